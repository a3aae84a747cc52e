import Type, { type Static } from 'typebox';
import { CLOSED, Text } from './common';

/** A sign-in's body. */
export const Credentials = Type.Object({ username: Text(200, 1), password: Text(200, 1) }, CLOSED);
export type Credentials = Static<typeof Credentials>;
