export * from './estimate';
export * from './plan';
export * from './summary';
export * from './compressor';
