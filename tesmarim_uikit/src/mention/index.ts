export * from './mention_text_editing_controller.ts';
export * from './mention_text_field.tsx';
