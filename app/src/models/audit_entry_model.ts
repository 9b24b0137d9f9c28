import { isPlainObject } from '@talvo/common';
import { readText, readTime, type RecordMap } from './read';

export type AuditValues = Readonly<Record<string, unknown>>;

export interface AuditEntryFields {
  id: string;
  at: Date;
  actorId: string;
  actorEmail: string;
  actorName: string;
  action: string;
  targetUserId: string;
  targetName: string;
  targetPath: string;
  before: AuditValues;
  after: AuditValues;
  details: AuditValues;
}

function readMap(map: RecordMap, key: string): AuditValues {
  const v = map[key];
  if (v === undefined || v === null) return {};
  if (!isPlainObject(v)) throw new TypeError(`Field "${key}" must be a map`);
  return v;
}

/** An `audit_log` record: what an administrator did (written by the back end only). */
export class AuditEntryModel {
  readonly id: string;
  readonly at: Date;
  readonly actorId: string;
  readonly actorEmail: string;
  readonly actorName: string;
  readonly action: string;
  readonly targetUserId: string;
  readonly targetName: string;
  readonly targetPath: string;
  readonly before: AuditValues;
  readonly after: AuditValues;
  readonly details: AuditValues;

  constructor(f: AuditEntryFields) {
    this.id = f.id;
    this.at = f.at;
    this.actorId = f.actorId;
    this.actorEmail = f.actorEmail;
    this.actorName = f.actorName;
    this.action = f.action;
    this.targetUserId = f.targetUserId;
    this.targetName = f.targetName;
    this.targetPath = f.targetPath;
    this.before = f.before;
    this.after = f.after;
    this.details = f.details;
  }

  static fromMap(map: RecordMap, id: string): AuditEntryModel {
    return new AuditEntryModel({
      id,
      at: readTime(map, 'at'),
      actorId: readText(map, 'actorId'),
      actorEmail: readText(map, 'actorEmail'),
      actorName: readText(map, 'actorName'),
      action: readText(map, 'action'),
      targetUserId: readText(map, 'targetUserId'),
      targetName: readText(map, 'targetName'),
      targetPath: readText(map, 'targetPath'),
      before: readMap(map, 'before'),
      after: readMap(map, 'after'),
      details: readMap(map, 'details'),
    });
  }
}
