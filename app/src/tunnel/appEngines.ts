/** The engines the app drives, chosen where the app is assembled. */
export { tunnelEngines } from '@/platform/engines';
