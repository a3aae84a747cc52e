/**
 * The wire forms as schemas: one definition gives the server's validation and every side's type. The
 * app imports their types alone (`import type`), through `records.ts`.
 */
export * from './account';
export * from './common';
export * from './good-practice';
export * from './near-miss';
export * from './person-accident';
export * from './security-visit';
export * from './back-office';
