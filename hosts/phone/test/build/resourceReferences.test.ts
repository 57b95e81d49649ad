/*
 * Builds a small Android resource tree in a temporary folder and asks which resource references
 * nothing defines. Uses come from the manifest, the XML files under `app` and two references
 * passed in directly; definitions come from the `app` and `library` folders. The single test mixes
 * all of these, so its expected list shows both what is reported and what is passed over.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unresolvedReferences, xmlFilesOf } from '../../build/resourceReferences';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'res-refs-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders. The default empty text is enough where the file's name and
 * folder alone define the resource.
 */
function write(relative: string, text = '') {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

test('every kind of definition resolves its reference; what nothing defines is reported once per file', () => {
  // The reference inside the XML comment and the one with the `android:` prefix have no definition
  // here, and neither is expected in the result.
  const manifest = write(
    'AndroidManifest.xml',
    `<manifest><application android:icon="@mipmap/ic_launcher" android:label="@string/app_name"
       android:theme="@style/AppTheme" android:roundIcon="@mipmap/ic_launcher_round">
       <!-- @drawable/commented_out is not a use -->
       <meta-data android:resource="@drawable/notification_icon"/>
       <meta-data android:resource="@color/from_library"/>
       <meta-data android:resource="@android:color/white"/>
     </application></manifest>`,
  );
  write('app/values/strings.xml', '<resources><string name="app_name">App</string></resources>');
  write(
    'app/values/styles.xml',
    `<resources><style name="AppTheme">
       <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
       <item name="colorPrimary">@color/colorPrimary</item>
       <item name="editText">@drawable/abc_textfield_default_mtrl_alpha</item>
     </style></resources>`,
  );
  // This file plays both parts: it defines mipmap/launcher_icon and uses
  // drawable/notification_icon.
  write(
    'app/values/launcher_icon.xml',
    '<resources><item type="mipmap" name="launcher_icon">@drawable/notification_icon</item></resources>',
  );
  // Qualifiers and extensions do not count: `mipmap-xxhdpi/ic_launcher.webp` defines
  // mipmap/ic_launcher, and `notification_icon.9.png` further down defines
  // drawable/notification_icon.
  write('app/mipmap-xxhdpi/ic_launcher.webp');
  write('app/mipmap-anydpi-v26/ic_launcher_round.xml', '<adaptive-icon/>');
  write('app/drawable-night-xhdpi/notification_icon.9.png');
  write('library/values/colors.xml', '<resources><color name="from_library">#fff</color></resources>');

  // `absent` is never created, so a missing resource folder must be tolerated.
  const unresolved = unresolvedReferences(
    [manifest, ...xmlFilesOf(path.join(root, 'app'))],
    [path.join(root, 'app'), path.join(root, 'library'), path.join(root, 'absent')],
    [
      { where: 'notifications', reference: '@mipmap/launcher_icon' },
      { where: 'notifications', reference: '@mipmap/not_there' },
    ],
  );
  // drawable/abc_textfield_default_mtrl_alpha also has no definition in this tree, yet it is not
  // expected here.
  expect(unresolved.map(({ where, reference }) => `${path.basename(where)} ${reference}`)).toEqual([
    'styles.xml drawable/splashscreen_logo',
    'styles.xml color/colorPrimary',
    'notifications mipmap/not_there',
  ]);
});
