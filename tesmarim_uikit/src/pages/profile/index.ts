export * from './profile_strings.ts';
export * from './profile_names.ts';
export * from './profile_pages.tsx';
export * from './my_qr_code_page.tsx';
export * from './favorites_page.tsx';
