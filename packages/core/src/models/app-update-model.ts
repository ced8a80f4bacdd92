import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { toTimestamp } from './parse-time.ts';

export interface AppUpdateModelInit {
  versionName: string;
  buildNumber: number;
  updateUrl: string;
  releaseNotes: string;
  isMandatory: boolean;
  publishedAt: DateTime;
}

export type AppUpdateMap = {
  versionName: string;
  buildNumber: number;
  updateUrl: string;
  releaseNotes: string;
  isMandatory: boolean;
  publishedAt: Timestamp;
};

/** The published build (`app_config/update`). */
export class AppUpdateModel {
  readonly versionName: string;
  readonly buildNumber: number;
  readonly updateUrl: string;
  readonly releaseNotes: string;
  readonly isMandatory: boolean;
  readonly publishedAt: DateTime;

  constructor(init: AppUpdateModelInit) {
    this.versionName = init.versionName;
    this.buildNumber = init.buildNumber;
    this.updateUrl = init.updateUrl;
    this.releaseNotes = init.releaseNotes;
    this.isMandatory = init.isMandatory;
    this.publishedAt = init.publishedAt;
  }

  /**
   * An absent `buildNumber` reads as 1, the build every installation already has, so a
   * document without it never offers an update. `publishedAt` must be a timestamp or absent.
   */
  static fromMap(map: unknown, clock: Clock = systemClock): AppUpdateModel {
    const r = new FieldReader(map, 'AppUpdateModel');
    const publishedAt = r.raw('publishedAt');
    if (publishedAt !== undefined && !(publishedAt instanceof Timestamp)) r.fail('publishedAt', 'a timestamp', publishedAt);
    return new AppUpdateModel({
      versionName: r.text('versionName', '1.0.0'),
      buildNumber: r.integer('buildNumber', 1),
      updateUrl: r.text('updateUrl'),
      releaseNotes: r.text('releaseNotes'),
      isMandatory: r.bool('isMandatory', false),
      publishedAt: publishedAt instanceof Timestamp ? publishedAt.toDateTime() : clock.now(),
    });
  }

  toMap(): AppUpdateMap {
    return {
      versionName: this.versionName,
      buildNumber: this.buildNumber,
      updateUrl: this.updateUrl,
      releaseNotes: this.releaseNotes,
      isMandatory: this.isMandatory,
      publishedAt: toTimestamp(this.publishedAt),
    };
  }
}
