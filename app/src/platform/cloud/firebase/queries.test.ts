// Each query shape the repositories build through the port must become the very
// query the SDK would build by hand (compared with the SDK's own queryEqual; no server needed).
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import * as port from '../index';
import { toFirestoreQuery } from './queries';

const app = initializeApp({ apiKey: 'k', projectId: 'demo-queries', appId: 'a' }, 'queries-test');
const db = fs.getFirestore(app);
const none = new WeakMap<object, fs.DocumentSnapshot>();
const c = (p: string) => fs.collection(db, p);
const pc = (p: string) => port.collection(port.getFirestore(), p);

describe('port queries as Firestore queries', () => {
  const cases: [string, port.Query, fs.Query][] = [
    [
      'equality',
      port.query(pc('users'), port.where('email', '==', 'a@x.org')),
      fs.query(c('users'), fs.where('email', '==', 'a@x.org')),
    ],
    [
      'document id in a list',
      port.query(pc('users'), port.where(port.documentId(), 'in', ['a', 'b'])),
      fs.query(c('users'), fs.where(fs.documentId(), 'in', ['a', 'b'])),
    ],
    [
      'owner, newest first, a page',
      port.query(pc('payments'), port.where('user_id', '==', 'u'), port.orderBy('created_at', 'desc'), port.limit(10)),
      fs.query(c('payments'), fs.where('user_id', '==', 'u'), fs.orderBy('created_at', 'desc'), fs.limit(10)),
    ],
    [
      'a time range',
      port.query(
        pc('payments'),
        port.where('created_at', '>=', 'a'),
        port.where('created_at', '<=', 'b'),
        port.orderBy('created_at', 'desc'),
      ),
      fs.query(
        c('payments'),
        fs.where('created_at', '>=', 'a'),
        fs.where('created_at', '<=', 'b'),
        fs.orderBy('created_at', 'desc'),
      ),
    ],
    [
      'array-contains, followed rooms',
      port.query(
        pc('rooms'),
        port.where('participants', 'array-contains', 'u'),
        port.orderBy('updatedAt', 'desc'),
        port.limit(20),
      ),
      fs.query(
        c('rooms'),
        fs.where('participants', 'array-contains', 'u'),
        fs.orderBy('updatedAt', 'desc'),
        fs.limit(20),
      ),
    ],
    [
      'a sub-collection',
      port.query(
        port.collection(port.getFirestore(), 'rooms', 'a_b', 'messages'),
        port.where('createdAt', '>', 't'),
        port.orderBy('createdAt'),
      ),
      fs.query(
        fs.collection(db, 'rooms/a_b/messages'),
        fs.where('createdAt', '>', 't'),
        fs.orderBy('createdAt', 'asc'),
      ),
    ],
    [
      'the inbox OR',
      port.query(
        pc('notifications'),
        port.or(port.where('topic', 'in', ['user', 'associate']), port.where('fcmToken', '==', 't')),
        port.orderBy('createdAt', 'desc'),
        port.limit(10),
      ),
      fs.query(
        c('notifications'),
        fs.or(fs.where('topic', 'in', ['user', 'associate']), fs.where('fcmToken', '==', 't')),
        fs.orderBy('createdAt', 'desc'),
        fs.limit(10),
      ),
    ],
    [
      'an OR beside a plain filter',
      port.query(
        pc('notifications'),
        port.where('type', '==', 'x'),
        port.or(port.where('topic', '==', 'admin'), port.where('fcmToken', '==', 't')),
      ),
      fs.query(
        c('notifications'),
        fs.and(fs.where('type', '==', 'x'), fs.or(fs.where('topic', '==', 'admin'), fs.where('fcmToken', '==', 't'))),
      ),
    ],
    ['a whole collection', { type: 'collection', path: 'users', constraints: [] }, fs.query(c('users'))],
  ];

  it.each(cases)('%s', (_name, q, expected) => {
    const got = toFirestoreQuery(db, q, none);
    expect(fs.queryEqual(got, expected)).toBe(true);
  });

  it('tells different queries apart', () => {
    const a = toFirestoreQuery(db, port.query(pc('payments'), port.orderBy('created_at', 'desc')), none);
    expect(fs.queryEqual(a, fs.query(c('payments'), fs.orderBy('created_at', 'asc')))).toBe(false);
  });

  it('refuses a cursor that did not come from this adapter', () => {
    const stray = {
      id: 'x',
      ref: port.doc(port.getFirestore(), 'users', 'x'),
      exists: () => true,
      data: () => ({}),
      get: () => undefined,
    };
    expect(() =>
      toFirestoreQuery(db, port.query(pc('users'), port.orderBy('fullName'), port.startAfter(stray)), none),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

afterAll(() => deleteApp(app));
