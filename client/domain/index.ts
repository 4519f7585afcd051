export * from './tables';
export * from './records';
export * from './safe';
export * from './num';
export * from './format';
export * from './dates';
export * from './misc';
