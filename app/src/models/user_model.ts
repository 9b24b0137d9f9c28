import { readFlag, readText, readTime, toTimeText, type RecordMap } from './read';

export const defaultVerificationMessage = 'Your account is pending verification by an administrator.';

export interface UserFields {
  uid: string;
  email: string;
  fullName: string;
  phone: string;
  profileUri: string;
  role: string;
  createdAt: Date;
  fcmToken: string;
  isVerified: boolean;
  verificationMessage?: string;
}

/** A `users` record; the document id is carried as `uid`, not stored inside. */
export class UserModel {
  readonly uid: string;
  readonly email: string;
  readonly fullName: string;
  readonly phone: string;
  readonly profileUri: string;
  readonly role: string;
  readonly createdAt: Date;
  readonly fcmToken: string;
  readonly isVerified: boolean;
  readonly verificationMessage: string;

  constructor(f: UserFields) {
    this.uid = f.uid;
    this.email = f.email;
    this.fullName = f.fullName;
    this.phone = f.phone;
    this.profileUri = f.profileUri;
    this.role = f.role;
    this.createdAt = f.createdAt;
    this.fcmToken = f.fcmToken;
    this.isVerified = f.isVerified;
    this.verificationMessage = f.verificationMessage ?? defaultVerificationMessage;
  }

  static fromMap(uid: string, map: RecordMap): UserModel {
    return new UserModel({
      uid,
      email: readText(map, 'email'),
      fullName: readText(map, 'fullName'),
      phone: readText(map, 'phone'),
      profileUri: readText(map, 'profileUri'),
      role: readText(map, 'role'),
      createdAt: readTime(map, 'createdAt'),
      fcmToken: readText(map, 'fcmToken'),
      isVerified: readFlag(map, 'isVerified'),
      verificationMessage: readText(map, 'verificationMessage', defaultVerificationMessage),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      email: this.email,
      fullName: this.fullName,
      phone: this.phone,
      profileUri: this.profileUri,
      role: this.role,
      createdAt: toTimeText(this.createdAt),
      fcmToken: this.fcmToken,
      isVerified: this.isVerified,
      verificationMessage: this.verificationMessage,
    };
  }

  copyWith(
    changes: { fullName?: string; phone?: string; profileUri?: string; role?: string; fcmToken?: string } = {},
  ): UserModel {
    return new UserModel({
      ...this,
      fullName: changes.fullName ?? this.fullName,
      phone: changes.phone ?? this.phone,
      profileUri: changes.profileUri ?? this.profileUri,
      role: changes.role ?? this.role,
      fcmToken: changes.fcmToken ?? this.fcmToken,
    });
  }
}
