export * from './envelopes';
export * from './records';
export * from './report-status';
export * from './appointment-status';
export * from './paths';
export * from './qr';
export * from './accounts';
export * from './report-history';
