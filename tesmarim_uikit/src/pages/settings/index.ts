export * from './settings_strings.ts';
export * from './settings_pages.tsx';
export * from './feedback_font_pages.tsx';
