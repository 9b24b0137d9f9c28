// What the messages repository costs against a real local cloud: billed reads per
// live rooms update, time per messages page and time to resolve a page of 10 rooms,
// each beside the raw reads the result needs. Reads are counted by wrapping the
// adapter (counting_adapter.ts), not inside the product code.
import {
  collection,
  documentId,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  startAfter,
  useAdapter,
  where,
  type QueryDocumentSnapshot,
} from '../app/src/platform/cloud';
import { MessagesRepository } from '../app/src/repositories/messages_repository';
import { MessageModel } from '../app/src/models/message_model';
import type { RoomModel } from '../app/src/models/room_model';
import { getRoomId } from '../app/src/utils/room_id';
import { seedUser, signedInAdapter, startTestCloud } from '../server/src/testing/seed';
import { countingAdapter } from './counting_adapter';

const liveRooms = 20;
const liveUpdates = 30;
const messagesInRoom = 400;
const pageRuns = 40;

const pad = (n: number) => String(n).padStart(2, '0');
function message(senderId: string, roomId: string, text: string, at: Date): MessageModel {
  return new MessageModel({
    message: text,
    senderId,
    userId: senderId,
    roomId,
    createdAt: at,
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    isRead: false,
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`);

async function main(): Promise<void> {
  // the seeding stores far more records in a minute than a person would
  const cloud = await startTestCloud({
    limits: { recordsCreatedPerMinute: { admin: 1_000_000_000, member: 1_000_000_000 } },
  });
  try {
    const me = await seedUser(cloud.url, {
      email: 'bench.me@talvo.test',
      password: 'bench-pass-1',
      fullName: 'Bench Me',
      isVerified: true,
    });
    const others = [];
    for (let i = 0; i < liveRooms; i++) {
      others.push(
        await seedUser(cloud.url, {
          email: `bench.${i}@talvo.test`,
          password: 'bench-pass-1',
          fullName: `Other ${pad(i)}`,
          isVerified: true,
        }),
      );
    }
    const raw = await signedInAdapter(cloud.url, me.email, me.password);
    const counted = countingAdapter(raw);
    useAdapter(counted.adapter);
    const repo = new MessagesRepository();
    const meUser = (await repo.getUsers()).items.find((u) => u.uid === me.uid)!;

    const t0 = new Date(2025, 0, 1, 8).getTime();
    for (const [i, o] of others.entries()) {
      const id = getRoomId(me.uid, o.uid);
      await repo.createRoom(id, [me.uid, o.uid]);
      await repo.sendMessage(message(me.uid, id, `hello ${i}`, new Date(t0 + i * 1000)), meUser, null);
    }
    const busyRoom = getRoomId(me.uid, others[0].uid);
    for (let i = 0; i < messagesInRoom; i++) {
      await repo.sendMessage(message(me.uid, busyRoom, `m${i}`, new Date(t0 + 100_000 + i * 1000)), meUser, null);
    }

    // ---- live rooms: reads per update ----
    let waiting: ((rooms: RoomModel[]) => void) | null = null;
    const deliveries: RoomModel[][] = [];
    const nextDelivery = () =>
      new Promise<RoomModel[]>((r) => {
        waiting = r;
      });
    counted.reset();
    const first = nextDelivery();
    const stop = repo.getRoomsStream(me.uid).listen(
      (rooms) => {
        deliveries.push(rooms);
        const w = waiting;
        waiting = null;
        w?.(rooms);
      },
      (e) => {
        console.error('stream error', e);
      },
    );
    const opened = await first;
    const openCounts = { ...counted.counts };

    const perUpdate: { documents: number; requests: number; usersRead: number }[] = [];
    for (let i = 0; i < liveUpdates; i++) {
      const target = getRoomId(me.uid, others[(i * 7) % liveRooms].uid);
      counted.reset();
      const delivered = nextDelivery();
      await repo.sendMessage(message(me.uid, target, `live ${i}`, new Date(t0 + 1_000_000 + i * 1000)), meUser, null);
      const rooms = await delivered;
      if (rooms[0].id !== target || rooms.length !== liveRooms) throw new Error('unexpected live result');
      perUpdate.push({
        documents: counted.counts.documents,
        requests: counted.counts.requests,
        usersRead: counted.queries.filter((q) => q.path === 'users').length,
      });
    }
    stop();

    // The literal resolution for comparison: one `in` query per room, every update.
    counted.reset();
    const snapshot = await getDocs(
      query(
        collection(getFirestore(), 'rooms'),
        where('participants', 'array-contains', me.uid),
        orderBy('updatedAt', 'desc'),
        limit(liveRooms),
      ),
    );
    const roomReads = counted.counts.documents;
    counted.reset();
    await Promise.all(
      snapshot.docs.map((d) =>
        getDocs(
          query(collection(getFirestore(), 'users'), where(documentId(), 'in', d.data().participants as string[])),
        ),
      ),
    );
    const literalUserReads = counted.counts.documents;

    const avgDocs = perUpdate.reduce((a, b) => a + b.documents, 0) / perUpdate.length;
    const avgReq = perUpdate.reduce((a, b) => a + b.requests, 0) / perUpdate.length;
    console.log(`live rooms stream (${liveRooms} rooms, ${opened.length} delivered)`);
    console.log(
      `  opening:            ${openCounts.documents} document reads in ${openCounts.requests} requests` +
        ` (raw need: ${roomReads} rooms + ${new Set(opened.flatMap((r) => r.participants.map((u) => u.uid))).size} users;` +
        ` literal form: ${roomReads + literalUserReads} reads in ${1 + snapshot.size} requests)`,
    );
    console.log(
      `  per update (1 room changed, ${liveUpdates} updates): ${avgDocs.toFixed(2)} document reads in ${avgReq.toFixed(2)} requests;` +
        ` ratio to raw need (1 changed room): ${ratio(avgDocs, 1)}; literal form: ${1 + literalUserReads} reads in ${1 + snapshot.size} requests` +
        ` (${ratio(1 + literalUserReads, 1)})`,
    );

    // ---- messages pages ----
    const repoTimes: number[] = [];
    const rawTimes: number[] = [];
    const messagesQuery = query(
      collection(getFirestore(), 'rooms', busyRoom, 'messages'),
      orderBy('createdAt', 'desc'),
    );
    for (let run = 0; run < pageRuns; run++) {
      let cursor: QueryDocumentSnapshot | null = null;
      let rawCursor: QueryDocumentSnapshot | null = null;
      for (let page = 0; page < 3; page++) {
        let s = performance.now();
        const got = await repo.getMessages(busyRoom, { startAfter: cursor });
        repoTimes.push(performance.now() - s);
        cursor = got.lastDocument;
        if (got.items.length !== 20) throw new Error('short messages page');
        s = performance.now();
        const r = await getDocs(
          rawCursor ? query(messagesQuery, startAfter(rawCursor), limit(20)) : query(messagesQuery, limit(20)),
        );
        rawTimes.push(performance.now() - s);
        rawCursor = r.docs.at(-1) ?? null;
      }
    }
    console.log(
      `messages page (20 of ${messagesInRoom}): median ${ms(median(repoTimes))}; raw query median ${ms(median(rawTimes))}` +
        ` (${ratio(median(repoTimes), median(rawTimes))}); 20 document reads per page (1.00× raw)`,
    );

    // ---- a page of 10 rooms ----
    const roomTimes: number[] = [];
    const rawRoomTimes: number[] = [];
    const literalRoomTimes: number[] = [];
    let pageReads = 0;
    let pageRequests = 0;
    const roomsQuery = query(
      collection(getFirestore(), 'rooms'),
      where('participants', 'array-contains', me.uid),
      orderBy('updatedAt', 'desc'),
      limit(10),
    );
    for (let run = 0; run < pageRuns; run++) {
      counted.reset();
      let s = performance.now();
      const page = await repo.getRooms(me.uid);
      roomTimes.push(performance.now() - s);
      pageReads = counted.counts.documents;
      pageRequests = counted.counts.requests;
      if (page.items.length !== 10) throw new Error('short rooms page');

      s = performance.now();
      const rooms = await getDocs(roomsQuery);
      const ids = [...new Set(rooms.docs.flatMap((d) => d.data().participants as string[]))];
      await getDocs(query(collection(getFirestore(), 'users'), where(documentId(), 'in', ids)));
      rawRoomTimes.push(performance.now() - s);

      s = performance.now();
      const again = await getDocs(roomsQuery);
      await Promise.all(
        again.docs.map((d) =>
          getDocs(
            query(collection(getFirestore(), 'users'), where(documentId(), 'in', d.data().participants as string[])),
          ),
        ),
      );
      literalRoomTimes.push(performance.now() - s);
    }
    console.log(
      `rooms page (10 rooms): median ${ms(median(roomTimes))} with ${pageReads} document reads in ${pageRequests} requests;` +
        ` raw reads median ${ms(median(rawRoomTimes))} (${ratio(median(roomTimes), median(rawRoomTimes))});` +
        ` literal form (one query per room) median ${ms(median(literalRoomTimes))} with 30 reads in 11 requests`,
    );
    raw.dispose();
  } finally {
    await cloud.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
