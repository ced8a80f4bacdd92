import { describe, expect, it } from 'vitest';
import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { AppUpdateModel } from './app-update-model.ts';

const NOW = DateTime.fromMicroseconds(1_715_000_000_000_000);
const clock = { now: () => NOW };

describe('AppUpdateModel', () => {
  const doc = {
    versionName: '1.1.0',
    buildNumber: 5,
    updateUrl: 'https://example.test/velto.apk',
    releaseNotes: 'Faster sync.',
    isMandatory: true,
    publishedAt: new Timestamp(1_700_000_000, 7_000),
  };

  it('reads a document and writes all six keys in order', () => {
    const update = AppUpdateModel.fromMap(doc, clock);
    expect(update.toMap()).toEqual(doc);
    expect(Object.keys(update.toMap())).toEqual(['versionName', 'buildNumber', 'updateUrl', 'releaseNotes', 'isMandatory', 'publishedAt']);
  });

  it.each([
    ['an empty document', {}],
    ['null values', { versionName: null, buildNumber: null, updateUrl: null, releaseNotes: null, isMandatory: null, publishedAt: null }],
  ])('reads %s as build 1, which is never newer', (_name, map) => {
    expect(AppUpdateModel.fromMap(map, clock)).toEqual(new AppUpdateModel({
      versionName: '1.0.0', buildNumber: 1, updateUrl: '', releaseNotes: '', isMandatory: false, publishedAt: NOW,
    }));
  });

  it.each([
    [{ publishedAt: '2024-01-01T00:00:00Z' }, /"publishedAt" must be a timestamp, got a text/],
    [{ publishedAt: 1_700_000_000 }, /"publishedAt" must be a timestamp/],
    [{ buildNumber: '5' }, /"buildNumber" must be an integer, got a text/],
    [{ isMandatory: 'true' }, /"isMandatory" must be a boolean/],
  ])('fails to read %j', (bad, message) => {
    expect(() => AppUpdateModel.fromMap({ ...doc, ...bad }, clock)).toThrow(TypeError);
    expect(() => AppUpdateModel.fromMap({ ...doc, ...bad }, clock)).toThrow(message);
  });
});
