import { systemClock, type Clock } from '../time/clock.ts';
import type { DateTime } from '../time/date-time.ts';
import type { Timestamp } from '../time/timestamp.ts';
import { FieldReader } from './field-reader.ts';
import { parseTime, toLocalIsoText, toTimestamp } from './parse-time.ts';

export type ParticipantPreferenceMap = {
  autoDeleteDurationSeconds: number;
  showImagePreview: boolean;
};

/** One participant's own settings for a conversation. */
export class ParticipantPreferenceModel {
  /** @param autoDeleteDurationSeconds 0 keeps messages for ever. */
  constructor(
    readonly autoDeleteDurationSeconds: number = 0,
    readonly showImagePreview: boolean = true,
  ) {}

  static fromMap(map: unknown): ParticipantPreferenceModel {
    const r = new FieldReader(map, 'ParticipantPreferenceModel');
    return new ParticipantPreferenceModel(r.integer('autoDeleteDurationSeconds', 0), r.bool('showImagePreview', true));
  }

  toMap(): ParticipantPreferenceMap {
    return { autoDeleteDurationSeconds: this.autoDeleteDurationSeconds, showImagePreview: this.showImagePreview };
  }
}

export type ParticipantMap = {
  userId: string;
  displayName: string;
  publicKey: string;
  encryptedChatKey: string;
  preference: ParticipantPreferenceMap;
};

/** A participant with their own wrapped copy of the conversation key. */
export class ParticipantModel {
  /** @param encryptedChatKey JSON text of the wrapped-key map made for this participant. */
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly publicKey: string,
    readonly encryptedChatKey: string,
    readonly preference: ParticipantPreferenceModel = new ParticipantPreferenceModel(),
  ) {}

  static fromMap(map: unknown): ParticipantModel {
    const r = new FieldReader(map, 'ParticipantModel');
    const preference = r.optionalMap('preference');
    return new ParticipantModel(
      r.text('userId'),
      r.text('displayName'),
      r.text('publicKey'),
      r.text('encryptedChatKey'),
      preference === undefined ? new ParticipantPreferenceModel() : ParticipantPreferenceModel.fromMap(preference),
    );
  }

  toMap(): ParticipantMap {
    return {
      userId: this.userId,
      displayName: this.displayName,
      publicKey: this.publicKey,
      encryptedChatKey: this.encryptedChatKey,
      preference: this.preference.toMap(),
    };
  }
}

export interface ChatModelInit {
  id: string;
  chatName: string;
  participantIds: readonly string[];
  participants: readonly ParticipantModel[];
  createdAt: DateTime;
  lastMessageAt: DateTime;
}

export type ChatMap<Time> = {
  id: string;
  chatName: string;
  participantIds: string[];
  participants: ParticipantMap[];
  createdAt: Time;
  lastMessageAt: Time;
};

/** A conversation ("session"): the `chats` document and its copy in the `chats` box. */
export class ChatModel {
  readonly id: string;
  readonly chatName: string;
  readonly participantIds: readonly string[];
  readonly participants: readonly ParticipantModel[];
  readonly createdAt: DateTime;
  readonly lastMessageAt: DateTime;

  constructor(init: ChatModelInit) {
    this.id = init.id;
    this.chatName = init.chatName;
    this.participantIds = [...init.participantIds];
    this.participants = [...init.participants];
    this.createdAt = init.createdAt;
    this.lastMessageAt = init.lastMessageAt;
  }

  /**
   * Reads a database map (timestamps) or a box map (texts). The id comes separately: the
   * document id or the box key, never the map's own `id` entry.
   */
  static fromMap(map: unknown, id: string, clock: Clock = systemClock): ChatModel {
    const r = new FieldReader(map, 'ChatModel');
    return new ChatModel({
      id,
      chatName: r.text('chatName'),
      participantIds: r.textList('participantIds'),
      participants: r.mapList('participants').map((p) => ParticipantModel.fromMap(p)),
      createdAt: parseTime(r.raw('createdAt'), clock),
      lastMessageAt: parseTime(r.raw('lastMessageAt'), clock),
    });
  }

  /** Database form. */
  toMap(): ChatMap<Timestamp> {
    return this.buildMap(toTimestamp);
  }

  /** Device form: the times as local ISO-8601 texts. */
  toJson(): ChatMap<string> {
    return this.buildMap(toLocalIsoText);
  }

  private buildMap<Time>(time: (value: DateTime) => Time): ChatMap<Time> {
    return {
      id: this.id,
      chatName: this.chatName,
      participantIds: [...this.participantIds],
      participants: this.participants.map((p) => p.toMap()),
      createdAt: time(this.createdAt),
      lastMessageAt: time(this.lastMessageAt),
    };
  }
}
