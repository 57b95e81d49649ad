/*
 * Reads the project's eas.json through Expo's own library, so the assertions apply to the resolved
 * profiles and not to the raw text. The first two tests share one accessor on the real project;
 * the last builds a broken file in a temporary folder to show that the library itself validates
 * what it reads.
 */
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { VARIABLES } from '../../build/buildConfig';

const projectRoot = path.resolve(__dirname, '../..');
/**
 * The accessor is a parameter because the last test reads from another folder.
 */
const profile = (accessor: EasJsonAccessor, name: string) =>
  EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);

describe('eas.json as the build service reads it', () => {
  const accessor = EasJsonAccessor.fromProjectPath(projectRoot);

  test('three profiles: a dev client and a preview APK for testers, a store bundle numbered by the service', async () => {
    // The whole list is compared, so adding, renaming or reordering a profile fails here.
    await expect(EasJsonUtils.getBuildProfileNamesAsync(accessor)).resolves.toEqual([
      'development',
      'preview',
      'production',
    ]);
    expect(await profile(accessor, 'development')).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
      buildType: 'apk',
      environment: 'development',
    });
    const preview = await profile(accessor, 'preview');
    expect(preview).toMatchObject({ distribution: 'internal', buildType: 'apk', environment: 'preview' });
    // An absent flag and an explicit false both count as no dev client.
    expect(preview.developmentClient).toBeFalsy();
    expect(await profile(accessor, 'production')).toMatchObject({
      distribution: 'store',
      buildType: 'app-bundle',
      autoIncrement: true,
      environment: 'production',
    });
    // The version code lives on the service and goes up with each production build.
    await expect(EasJsonUtils.getCliConfigAsync(accessor)).resolves.toMatchObject({
      appVersionSource: 'remote',
    });
  });

  test('no build value is written into the file: each comes from the profile environment', async () => {
    for (const name of await EasJsonUtils.getBuildProfileNamesAsync(accessor)) {
      // A profile without an `env` block counts as one that sets nothing.
      const env = (await profile(accessor, name)).env ?? {};
      expect(Object.keys(env).filter((key) => key.startsWith('MARKETPLACE_'))).toEqual([]);
    }
    // The filter above finds build values by prefix alone. This line keeps it meaningful: a
    // variable named in another way would slip through unseen.
    expect(Object.values(VARIABLES).every((name) => name.startsWith('MARKETPLACE_'))).toBe(true);
  });

  test('the library refuses a profile the service could not build', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-json-'));
    try {
      fs.writeFileSync(
        path.join(dir, 'eas.json'),
        JSON.stringify({ build: { production: { android: { buildType: 'aab' } } } }),
      );
      // The `await` matters: without it the `finally` block could remove the folder before the
      // library has read the file.
      await expect(profile(EasJsonAccessor.fromProjectPath(dir), 'production')).rejects.toThrow(/buildType/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
