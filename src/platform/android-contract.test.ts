/*
 * Runs the shared native contract suite for the Android platform.
 */
import { nativeContract } from './native-contract';

nativeContract('android');
