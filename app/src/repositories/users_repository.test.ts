import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type Person, type TestWorld } from './testing/people';
import { UsersRepository } from './users_repository';

let world: TestWorld;
let ana: Person;
let ben: Person;
const phones = { ana: '+22230000001', ben: '+22230000002' };

beforeAll(async () => {
  world = await startWorld();
  ana = await world.person({ fullName: 'Ana', phone: phones.ana });
  ben = await world.person({ fullName: 'Ben', phone: phones.ben });
});
afterAll(() => world?.close());

const claim = (phone: string) => world.cloud.trusted.records.getDoc(`phone_numbers/${phone}`);
const record = (p: Person) => world.cloud.trusted.records.getDoc(`users/${p.uid}`);

describe('updateNameAndPhone', () => {
  it('claims the new number with the record and gives the old one back', async () => {
    await world.as(ana);
    await new UsersRepository().updateNameAndPhone(ana.uid, 'Ana B', '+222 3000 0009', phones.ana);
    expect(await record(ana)).toMatchObject({ fullName: 'Ana B', phone: '+222 3000 0009' });
    expect(await claim('+22230000009')).toEqual({ uid: ana.uid });
    expect(await claim(phones.ana)).toBeNull();
    // the same number spaced otherwise claims nothing new
    await new UsersRepository().updateNameAndPhone(ana.uid, 'Ana B', '+22230000009', '+222 3000 0009');
    expect(await claim('+22230000009')).toEqual({ uid: ana.uid });
    phones.ana = '+22230000009';
  });

  it("refuses someone else's number and changes nothing", async () => {
    await world.as(ana);
    await expect(
      new UsersRepository().updateNameAndPhone(ana.uid, 'Ana C', phones.ben, phones.ana),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await record(ana)).toMatchObject({ fullName: 'Ana B', phone: phones.ana });
    expect(await claim(phones.ben)).toEqual({ uid: ben.uid });
    expect(await claim(phones.ana)).toEqual({ uid: ana.uid });
  });
});
