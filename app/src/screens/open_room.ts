import type { AssociatesController } from '../controllers/associates_controller';
import { devLog } from '../core/log';
import { Nav } from '../core/nav';
import type { UserModel } from '../models/user_model';

/** Finds or makes the room with the member and opens the chat room on it; a failure opens nothing (logged only). */
export async function openRoomWith(c: AssociatesController, user: UserModel): Promise<void> {
  try {
    const room = await c.createOrGetRoom(user);
    await Nav.toNamed('/room', room);
  } catch (e) {
    devLog(`Error opening the chat room: ${e}`);
  }
}
