// The bin of deleted recordings on the web: a folder inside the documents
// directory, which the device host's confinement must let the page create,
// move recordings into and out of, and empty.

import {
  RemoteFiles,
  RemoteKeyValueStore,
  RemoteSqlite,
} from '../../src/platform/web/remote_ports';
import { deleteUndoAndDeleteForGood } from '../support/bin_scenario';
import { installTestPlatform, type TestPlatform } from '../support/platform';
import { startHostFixture, type HostFixture } from './fixture';

let fx: HostFixture;
let t: TestPlatform;

beforeEach(async () => {
  fx = await startHostFixture();
  const { client, documentsDirectory } = await fx.connect();
  t = installTestPlatform({
    wrap: (base) => ({
      ...base,
      files: new RemoteFiles(client, documentsDirectory),
      sqlite: new RemoteSqlite(client),
      keyValueStore: new RemoteKeyValueStore(client),
    }),
  });
});

afterEach(async () => {
  await t.cleanup();
  await fx.close();
});

it('takes a recording aside, gives it back and deletes it for good through the host', async () => {
  await deleteUndoAndDeleteForGood(fx.documents, t.clock);
});
