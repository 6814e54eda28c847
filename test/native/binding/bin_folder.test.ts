// The bin of deleted recordings on a phone: a folder inside the documents
// directory, made with expo-file-system, with recordings moved into and out
// of it by the device module's rename.

jest.mock('expo-file-system', () => jest.requireActual('../../support/native/expo_file_system'));

import { NativeFiles } from '../../../src/platform/native/files';
import { deleteUndoAndDeleteForGood } from '../../support/bin_scenario';
import { setDocumentDirectory } from '../../support/native/expo_file_system';
import { NodeDevice } from '../../support/native/node_device';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: NodeDevice;
let t: TestPlatform;

beforeEach(() => {
  device = new NodeDevice();
  t = installTestPlatform({
    wrap: (base) => {
      setDocumentDirectory(base.files.documentsDirectory());
      return { ...base, files: new NativeFiles(device) };
    },
  });
});

afterEach(async () => {
  await t.cleanup();
  expect(device.openFiles()).toBe(0);
  device.close();
});

it('takes a recording aside, gives it back and deletes it for good', async () => {
  await deleteUndoAndDeleteForGood(t.documents, t.clock);
});
