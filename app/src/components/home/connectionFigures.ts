import type { HomeLanguage } from './homeTypes';

/** mm:ss for the first hour, h:mm:ss after it. */
export function formatElapsed(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(s / 3600);
  const rest = `${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Bytes in the largest unit (of 1024) that keeps the number below 1024; one decimal under 10. */
export function formatBytes(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${value} B`;
  let shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  // 1023.7 KB reads as 1 MB, not 1024 KB.
  if (shown >= 1024 && unit < UNITS.length - 1) {
    unit++;
    shown = 1;
  }
  return `${shown.toFixed(shown < 10 && unit > 0 ? 1 : 0)} ${UNITS[unit]}`;
}

const SPOKEN = {
  en: (time: string, down: string, up: string) =>
    `Connected for ${time}. Downloaded ${down}, uploaded ${up}.`,
  ru: (time: string, down: string, up: string) => `Подключено ${time}. Получено ${down}, отправлено ${up}.`,
} as const;

/** The panel as a screen reader says it, in the home's language. */
export function spokenFigures(
  language: HomeLanguage,
  figures: { seconds: number; down: number; up: number },
): string {
  return SPOKEN[language](formatElapsed(figures.seconds), formatBytes(figures.down), formatBytes(figures.up));
}
