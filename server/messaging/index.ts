// The messaging feature's public module.
export { messagingModule } from './messagingModule.ts';
