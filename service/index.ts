export * from './client';
export * from './endpoints';
export * from './outcome';
export * from './records';
export { ProtocolError } from './request';
export * from './liveUpdate';
