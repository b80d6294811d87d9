// The blog feature's public module.
export { blogModule } from './blogModule.ts';
