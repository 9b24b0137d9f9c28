// Worker for bench/chat.ts: one person with the room open, in a thread of its own, running the app's own
// room controller on its own adapter. The sender sends when told; the receiver reports when each message
// is in its controller's list, which is what the room screen shows. Either can time socket round trips.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { reaction } from 'mobx';
import WebSocket from 'ws';
import { RoomController } from '../app/src/controllers/room_controller';
import { Get } from '../app/src/core/get';
import { UserModel } from '../app/src/models/user_model';
import { doc, getDoc, getFirestore, useAdapter } from '../app/src/platform/cloud';
import { AuthenticationRepository } from '../app/src/repositories/authentication_repository';
import { MessagesRepository } from '../app/src/repositories/messages_repository';
import { signedInAdapter } from '../server/src/testing/seed';

const { url, email, password, uid, roomId } = workerData as {
  url: string;
  email: string;
  password: string;
  uid: string;
  roomId: string;
};
const now = () => performance.timeOrigin + performance.now();
const post = (m: unknown) => parentPort!.postMessage(m);

// The room controller logs every message; the figures are what this run is for.
console.log = () => {};

const adapter = await signedInAdapter(url, email, password);
useAdapter(adapter);
const auth = new AuthenticationRepository();
auth.onReady = () => {};
Get.put(auth, { permanent: true });
auth.setCurrentUser(UserModel.fromMap(uid, (await getDoc(doc(getFirestore(), 'users', uid))).data()!));
const room = (await new MessagesRepository().getRoomById(roomId))!;
const controller = Get.put(new RoomController());
controller.setCurrentRoom(room);
while (controller.isMessagesLoading || controller.messages.length === 0) await new Promise((r) => setTimeout(r, 10));

reaction(
  () => controller.messages[0],
  (newest) => {
    const m = /^bench (\d+)$/.exec(newest?.message ?? '');
    if (m && newest.senderId !== uid) post({ shown: Number(m[1]), at: now() });
  },
);

/** Round trips of a plain message over a socket of the cloud's own: the floor any live update stands on. */
async function pings(count: number): Promise<number[]> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = now();
    await new Promise<void>((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const m = JSON.parse(String(data)) as { t?: string; req?: number };
        if (m.t === 'ack' && m.req === i) {
          ws.off('message', onMessage);
          resolve();
        }
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'ping', req: i }));
    });
    times.push(now() - started);
  }
  ws.close();
  return times;
}

parentPort!.on('message', async (m: { send?: number; pings?: number; stop?: boolean }) => {
  if (m.send !== undefined) {
    post({ sent: m.send, at: now() });
    void controller.sendMessage(room, `bench ${m.send}`);
  }
  if (m.pings !== undefined) post({ pings: await pings(m.pings) });
  if (m.stop) {
    Get.reset();
    adapter.dispose();
    post({ stopped: true });
  }
});
post({ ready: true });
