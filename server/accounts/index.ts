// The accounts feature's public module: what the server core and the other features use of it.
// Everything else under server/accounts/ is the feature's own.
export { accountsModule, accountStoreOf } from './accountsModule.ts';
export { sessionOfAccessToken } from './accountStore.ts';
export { ensureSuperAdmin } from './adminBootstrap.ts';
export { defaultHashThreads, hashingPool } from './hashingPool.ts';
export { avatarUrlOf, toUserSummary, type UserSummary } from './userRecords.ts';
export { createUserRepository, type UserRepository } from './userRepository.ts';
