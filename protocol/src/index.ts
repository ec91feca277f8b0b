export * from './envelopes';
export * from './records';
export * from './paths';
export * from './qr';
