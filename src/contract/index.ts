export * from './endpoints';
export * from './records';
export * from './references';
export * from './texts';
