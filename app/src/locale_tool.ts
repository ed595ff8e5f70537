// The root's notifiers live with the styles, where pages can reach them.
export { FontSizeProvider, LocaleTool, ThemeModeManager } from './styles/display_settings.tsx';
