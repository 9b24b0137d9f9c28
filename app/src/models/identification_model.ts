import { readText, readTime, toTimeText, type RecordMap } from './read';

export interface IdentificationFields {
  docId: string;
  createdAt: Date;
  fileUrl: string;
  id: string;
  userId: string;
}

/** An `identifications` record; `docId` is the document id, `id` the number printed on the document. */
export class IdentificationModel {
  readonly docId: string;
  readonly createdAt: Date;
  readonly fileUrl: string;
  readonly id: string;
  readonly userId: string;

  constructor(f: IdentificationFields) {
    this.docId = f.docId;
    this.createdAt = f.createdAt;
    this.fileUrl = f.fileUrl;
    this.id = f.id;
    this.userId = f.userId;
  }

  /** The stored `doc_id` field is not read: the document id is the truth. */
  static fromMap(map: RecordMap, docId: string): IdentificationModel {
    return new IdentificationModel({
      docId,
      createdAt: readTime(map, 'created_at'),
      fileUrl: readText(map, 'file_url'),
      id: readText(map, 'id'),
      userId: readText(map, 'user_id'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      doc_id: this.docId,
      created_at: toTimeText(this.createdAt),
      file_url: this.fileUrl,
      id: this.id,
      user_id: this.userId,
    };
  }

  copyWith(changes: { fileUrl?: string } = {}): IdentificationModel {
    return new IdentificationModel({ ...this, fileUrl: changes.fileUrl ?? this.fileUrl });
  }
}
