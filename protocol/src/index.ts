export * from './endpoints';
export * from './settings';
export * from './scramble';
export * from './records';
export * from './rules';
export * from './page';
