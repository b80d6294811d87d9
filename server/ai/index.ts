// The assistant feature's public module.
export { aiModule } from './aiModule.ts';
