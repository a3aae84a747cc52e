import { nativeContract } from './native-contract';

nativeContract('ios');
