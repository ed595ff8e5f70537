export * from './theme_data.ts';
export * from './toolkit_theme.ts';
export * from './theme_provider.tsx';
export * from './text_scale.ts';
