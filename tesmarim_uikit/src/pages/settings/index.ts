export * from './settings_strings.ts';
export * from './settings_pages.tsx';
