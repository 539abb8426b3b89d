export * from './modelService';
export * from './searchService';
export * from './synthesisService';
export * from './voiceService';
export { selfSignedCertificate } from './tls';
