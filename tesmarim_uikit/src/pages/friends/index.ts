export * from './friend_strings.ts';
export * from './friend_frame.tsx';
export * from './friend_pages.tsx';
export * from './remark_report_pages.tsx';
