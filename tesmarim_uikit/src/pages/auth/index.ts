export * from './auth_strings.ts';
export * from './reset_password_page.tsx';
