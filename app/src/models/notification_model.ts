import { checkText, readText, readTime, type RecordMap } from './read';

export interface NotificationFields {
  title: string;
  body: string;
  type: string;
  createdAt: Date;
}

/** A `notifications` record (written by the server functions only). */
export class NotificationModel {
  readonly title: string;
  readonly body: string;
  readonly type: string;
  readonly createdAt: Date;

  constructor(f: NotificationFields) {
    this.title = f.title;
    this.body = f.body;
    this.type = f.type;
    this.createdAt = f.createdAt;
  }

  /** `topic` and `fcmToken` serve queries only: checked to be text, not kept. */
  static fromMap(map: RecordMap): NotificationModel {
    checkText(map, 'topic');
    checkText(map, 'fcmToken');
    return new NotificationModel({
      title: readText(map, 'title'),
      body: readText(map, 'body'),
      type: readText(map, 'type'),
      createdAt: readTime(map, 'createdAt'),
    });
  }
}
