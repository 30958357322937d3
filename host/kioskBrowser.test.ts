/*
 * Runs markCleanExit on throwaway profile folders and reads the Preferences file back, comparing
 * parsed JSON where it should be rewritten and the raw text where it should stay untouched.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markCleanExit } from './kioskBrowser.ts';

describe('markCleanExit', () => {
  // Without an argument the Default folder exists but holds no Preferences; an empty string still
  // writes an empty file.
  const profileWith = (preferences?: string) => {
    const profile = mkdtempSync(join(tmpdir(), 'profile-'));
    mkdirSync(join(profile, 'Default'));
    if (preferences !== undefined) writeFileSync(join(profile, 'Default', 'Preferences'), preferences);
    return profile;
  };
  const read = (profile: string) => readFileSync(join(profile, 'Default', 'Preferences'), 'utf8');

  it('marks a crashed last run as ended normally and keeps every other preference', () => {
    const profile = profileWith(
      JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Kiosk' }, media: { a: 1 } }),
    );
    markCleanExit(profile);
    expect(JSON.parse(read(profile))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Kiosk' },
      media: { a: 1 },
    });
  });

  it('leaves a missing or unreadable Preferences file to the browser', () => {
    const fresh = profileWith();
    markCleanExit(fresh);
    expect(existsSync(join(fresh, 'Default', 'Preferences'))).toBe(false);
    // The cut-off JSON and the empty text throw in JSON.parse, while "null" parses and is stopped
    // by the null check, so both early returns are run.
    for (const text of ['{"profile": ', 'null', '']) {
      const broken = profileWith(text);
      markCleanExit(broken);
      expect(read(broken)).toBe(text);
    }
  });
});
