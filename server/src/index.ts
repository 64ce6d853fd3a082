export { buildServer, defaultRateLimits, type BuildOptions } from './app';
export { openDatabase, openStorage, type Db } from './db';
export { Storage } from './storage/storage';
export { devMailer, memoryMailer, type Mailer, type MailMessage } from './mailer';
export { systemClock, type Clock } from './clock';
export { loadSettings, type Settings } from './settings';
export { createEchoServer } from './echo';
