// Background push for the web build: the SDK shows notification messages itself.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

const options = JSON.parse(new URL(self.location.href).searchParams.get('config') ?? '{}') as Record<string, string>;
getMessaging(initializeApp(options));
