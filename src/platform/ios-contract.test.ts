/*
 * Runs the shared native contract suite for the iOS platform.
 */
import { nativeContract } from '../testing/native-contract';

nativeContract('ios');
