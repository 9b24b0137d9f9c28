import { readText, readTime, toTimeText, type RecordMap } from './read';

export interface DiplomeFields {
  docId: string;
  city: string;
  createdAt: Date;
  fileUrl: string;
  level: string;
  specialty: string;
  university: string;
  userId: string;
  year: string;
}

/** A `diplomes` record; `docId` is the document id. */
export class DiplomeModel {
  readonly docId: string;
  readonly city: string;
  readonly createdAt: Date;
  readonly fileUrl: string;
  readonly level: string;
  readonly specialty: string;
  readonly university: string;
  readonly userId: string;
  readonly year: string;

  constructor(f: DiplomeFields) {
    this.docId = f.docId;
    this.city = f.city;
    this.createdAt = f.createdAt;
    this.fileUrl = f.fileUrl;
    this.level = f.level;
    this.specialty = f.specialty;
    this.university = f.university;
    this.userId = f.userId;
    this.year = f.year;
  }

  /** The stored `doc_id` field is not read: the document id is the truth. */
  static fromMap(map: RecordMap, docId: string): DiplomeModel {
    return new DiplomeModel({
      docId,
      city: readText(map, 'city'),
      createdAt: readTime(map, 'created_at'),
      fileUrl: readText(map, 'file_url'),
      level: readText(map, 'level'),
      specialty: readText(map, 'specialty'),
      university: readText(map, 'university'),
      userId: readText(map, 'user_id'),
      year: readText(map, 'year'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      doc_id: this.docId,
      city: this.city,
      created_at: toTimeText(this.createdAt),
      file_url: this.fileUrl,
      level: this.level,
      specialty: this.specialty,
      university: this.university,
      user_id: this.userId,
      year: this.year,
    };
  }

  copyWith(changes: { fileUrl?: string } = {}): DiplomeModel {
    return new DiplomeModel({ ...this, fileUrl: changes.fileUrl ?? this.fileUrl });
  }
}
