export * from './design_icons.tsx';
export * from './motion.tsx';
export * from './default_style.tsx';
export * from './design_widgets.tsx';
export * from './tdesign_modal.tsx';
