export * from './profile_strings.ts';
export * from './profile_names.ts';
export * from './profile_pages.tsx';
