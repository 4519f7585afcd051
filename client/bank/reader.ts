// The statement reader as the import dialog loads it, a file of its own (statement.js): the CSV parser and the
// spreadsheet library stay out of the page everyone else loads.
export * from './statement';
export { readSheet } from './sheet';
