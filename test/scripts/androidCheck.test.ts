/*
 * Feeds androidProjectProblems the text of a manifest and of a Gradle properties file and checks
 * the problems it returns as strings. The defaults here describe a project that passes, so each
 * failing case changes one thing and must yield one problem that names it.
 */
import { androidProjectProblems } from '../../scripts/androidCheck';

// A manifest as prebuild writes it, with the parts the check reads.
function manifest({ backup = 'false', permissions = '' } = {}): string {
  // The SYSTEM_ALERT_WINDOW entry is marked for removal, so the check must not count it as a
  // permission the app asks for.
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  ${permissions}
  <application android:name=".MainApplication" android:allowBackup="${backup}" android:theme="@style/AppTheme">
  </application>
</manifest>`;
}
/**
 * The setting follows a comment line, as a commented-out setting must be told from a live one.
 */
const SQLCIPHER = '# expo-sqlite\nexpo.sqlite.useSQLCipher=true\n';

describe('androidProjectProblems', () => {
  it('passes a project with backups off, SQLCipher on and only the permissions in use', () => {
    expect(androidProjectProblems(manifest(), SQLCIPHER)).toEqual([]);
  });

  it.each([
    ['backups on', manifest({ backup: 'true' }), SQLCIPHER, 'android:allowBackup="false"'],
    ['SQLCipher left out', manifest(), 'expo.sqlite.enableFTS=true\n', 'useSQLCipher=true'],
    ['SQLCipher commented out', manifest(), '#expo.sqlite.useSQLCipher=true\n', 'useSQLCipher'],
    [
      'a permission the app does not use',
      manifest({
        permissions:
          '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>',
      }),
      SQLCIPHER,
      'WRITE_EXTERNAL_STORAGE',
    ],
    [
      'a permission asked for from Android 6 on',
      manifest({
        permissions: '<uses-permission-sdk-23 android:name="android.permission.CAMERA"/>',
      }),
      SQLCIPHER,
      'CAMERA',
    ],
  ])('reports %s', (_case, xml, properties, problem) => {
    const problems = androidProjectProblems(xml, properties);
    // Exactly one, so a case cannot pass on the strength of an unrelated problem.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});
