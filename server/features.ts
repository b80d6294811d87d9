// The server's features, in order: their migrations run in this order, then their routes.
import type { FeatureModule } from './context.ts';
import { accountsModule } from './accounts/accountsModule.ts';
import { clientModule } from './client/clientModule.ts';
import { blogModule } from './blog/blogModule.ts';
import { messagingModule } from './messaging/messagingModule.ts';
import { aiModule } from './ai/aiModule.ts';
import { adminModule } from './admin/adminModule.ts';

export const featureModules: FeatureModule[] = [
  accountsModule,
  clientModule,
  blogModule,
  messagingModule,
  aiModule,
  adminModule,
];
