// The cloud contract on the local adapter, against a real local cloud.
import { afterAll, beforeAll } from 'vitest';
import { seedUser, signedInAdapter, startTestCloud, type TestCloud } from '../../../../../server/src/testing/seed';
import { createLocalAdapter } from '../local/adapter';
import { accountsContract, newEmail } from './accounts_contract';
import { recordsContract } from './records_contract';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud?.close();
});

accountsContract(() => createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' }));

recordsContract(async () => ({
  admin: () => signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password),
  async member() {
    const m = await seedUser(cloud.url, { email: newEmail(), password: 'secret-123', isVerified: true });
    return { adapter: await signedInAdapter(cloud.url, m.email, m.password), uid: m.uid };
  },
}));
