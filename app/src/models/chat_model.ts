import { nonBlank } from '../core/utils/blank_text';
import type { JsonObject } from '../core/utils/json';
import {
  optionalBool,
  optionalInt,
  optionalObject,
  optionalString,
  requiredInt,
  requiredString,
} from './json_readers';

/** The other participant of a chat; all members are empty when the server sent none. */
export class ChatUserModel {
  constructor(
    readonly id: number | null,
    readonly name: string | null,
    readonly email: string | null,
  ) {}

  static readonly empty = new ChatUserModel(null, null, null);

  /** What names the participant: the name, else the e-mail; blank ones count as missing. */
  get shownName(): string | null {
    return nonBlank(this.name) ?? nonBlank(this.email);
  }

  static fromJson(json: JsonObject): ChatUserModel {
    const owner = 'ChatUserModel';
    return new ChatUserModel(
      requiredInt(json, 'id', owner),
      optionalString(json, 'name', owner),
      optionalString(json, 'email', owner),
    );
  }
}

/** The newest message of a chat, as shown in the chat list. */
export class LastMessageModel {
  constructor(
    readonly body: string,
    readonly createdAt: string | null,
    readonly isMine: boolean | null,
  ) {}

  static fromJson(json: JsonObject): LastMessageModel {
    const owner = 'LastMessageModel';
    return new LastMessageModel(
      optionalString(json, 'body', owner) ?? '',
      optionalString(json, 'created_at', owner),
      optionalBool(json, 'is_mine', owner),
    );
  }
}

/** One entry of the user's chat list. */
export class ChatModel {
  constructor(
    readonly id: number,
    readonly requestId: number,
    readonly requestTitle: string,
    readonly otherUser: ChatUserModel,
    readonly lastMessage: LastMessageModel | null,
    readonly unreadCount: number,
    readonly updatedAt: string | null,
  ) {}

  static fromJson(json: JsonObject): ChatModel {
    const owner = 'ChatModel';
    const otherUser = optionalObject(json, 'other_user', owner);
    const lastMessage = optionalObject(json, 'last_message', owner);
    return new ChatModel(
      requiredInt(json, 'id', owner),
      requiredInt(json, 'request_id', owner),
      optionalString(json, 'request_title', owner) ?? '',
      otherUser === null ? ChatUserModel.empty : ChatUserModel.fromJson(otherUser),
      lastMessage === null ? null : LastMessageModel.fromJson(lastMessage),
      optionalInt(json, 'unread_count', owner) ?? 0,
      optionalString(json, 'updated_at', owner),
    );
  }
}

function twoDigits(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as ISO-8601 text without a zone suffix, to the millisecond. */
function localIsoText(moment: Date): string {
  const date = `${twoDigits(moment.getFullYear(), 4)}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
  const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
  return `${date}T${time}.${twoDigits(moment.getMilliseconds(), 3)}`;
}

/** One message of a conversation. Server ids are positive; a message being sent has a negative id. */
export class MessageModel {
  constructor(
    readonly id: number,
    readonly userId: number | null,
    readonly body: string,
    readonly readAt: string | null,
    readonly createdAt: string,
    readonly isMine: boolean,
  ) {}

  static fromJson(json: JsonObject): MessageModel {
    const owner = 'MessageModel';
    return new MessageModel(
      requiredInt(json, 'id', owner),
      requiredInt(json, 'user_id', owner),
      requiredString(json, 'body', owner),
      optionalString(json, 'read_at', owner),
      requiredString(json, 'created_at', owner),
      optionalBool(json, 'is_mine', owner) ?? false,
    );
  }

  /** The user's own message while it is being sent, stamped with the device clock. */
  static local(body: string): MessageModel {
    const now = new Date();
    return new MessageModel(-now.getTime(), null, body, null, localIsoText(now), true);
  }
}
