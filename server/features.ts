// The server's features, in order: their migrations run in this order, then their routes.
import type { FeatureModule } from './context.ts';
import { accountsModule } from './accounts/index.ts';
import { clientModule } from './client/index.ts';
import { blogModule } from './blog/index.ts';
import { messagingModule } from './messaging/index.ts';
import { aiModule } from './ai/index.ts';
import { adminModule } from './admin/index.ts';

export const featureModules: FeatureModule[] = [
  accountsModule,
  clientModule,
  blogModule,
  messagingModule,
  aiModule,
  adminModule,
];
