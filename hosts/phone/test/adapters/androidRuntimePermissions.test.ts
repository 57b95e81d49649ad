/*
 * Checks how a storage request turns into Android permission prompts and how the platform's
 * answers become outcomes. The API level goes in through the constructor and requestMultiple is
 * stubbed, so no device or dialog is involved.
 */
import { PermissionsAndroid } from 'react-native';
import { AndroidRuntimePermissions } from '../../src/adapters/androidRuntimePermissions';

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const READ = 'android.permission.READ_EXTERNAL_STORAGE';

// Puts the real requestMultiple back, so no stubbed answer or call count reaches the next case.
afterEach(() => jest.restoreAllMocks());

test.each([
  [34, null],
  [33, null],
  // Up to Android 12L both together: a write request alone on 30-32 is refused without a dialog.
  [32, [WRITE, READ]],
  [30, [WRITE, READ]],
  [29, [WRITE, READ]],
  [24, [WRITE, READ]],
])('on API level %p "storage" asks for %p', async (apiLevel, asked) => {
  // Only the write permission is answered, so the outcome cannot depend on an answer for read.
  const ask = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({ [WRITE]: 'granted' } as never);
  await expect(new AndroidRuntimePermissions(apiLevel).askFor('storage')).resolves.toBe('granted');
  // From level 33 the outcome is granted without asking the platform at all.
  if (asked === null) expect(ask).not.toHaveBeenCalled();
  else expect(ask).toHaveBeenCalledWith(asked);
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['never_ask_again', 'permanentlyDenied'],
])('the answer %p is the outcome %p', async (answer, outcome) => {
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({ [WRITE]: answer } as never);
  await expect(new AndroidRuntimePermissions(28).askFor('storage')).resolves.toBe(outcome);
});

test('an answer the platform does not give, or an unknown permission, is a clear failure', async () => {
  // An empty answer has no entry for the write permission; that must reject rather than pass as
  // denied.
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({} as never);
  await expect(new AndroidRuntimePermissions(30).askFor('storage')).rejects.toMatchObject({
    code: 'ERR_PERMISSION_ANSWER',
  });
  await expect(new AndroidRuntimePermissions(30).askFor('camera' as never)).rejects.toMatchObject({
    code: 'ERR_UNKNOWN_PERMISSION',
  });
});
