// The page the chat opens for a picture or a video while this build has no
// viewer. It draws through the page layer, which headless users of the media
// services never load: the services import this file only when a medium opens.
import { createElement } from 'react';
import { TesmarImUIKitPresentation } from '../presentation/ui_kit_presentation.tsx';
import type { TesmarImViewContext } from '../presentation/view_context.ts';
import { TesmarImUnavailablePage } from './unavailable_views.tsx';

export async function tesmarImOpenUnavailableMediaViewer(context: TesmarImViewContext): Promise<void> {
  await TesmarImUIKitPresentation.push(
    context,
    TesmarImUIKitPresentation.pageRoute(context, () => createElement(TesmarImUnavailablePage, { service: 'mediaViewer' })),
  );
}
