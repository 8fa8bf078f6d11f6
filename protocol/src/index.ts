export * from './endpoints';
export * from './settings';
export * from './scramble';
