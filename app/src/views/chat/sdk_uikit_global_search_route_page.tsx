// The page behind "/messageSearch" and "/searchAllChatHistory": the kit's global search over
// contacts, groups and chat history, already searching for the keyword the route was given.
import type { ReactNode } from 'react';
import { isJsonMap } from 'tesmarim_sdk';
import { TesmarImGlobalSearchPage, useTesmarImRoute } from 'tesmarim_uikit';
import { openSdkDefaultChatPage } from '../../im/sdk_default_chat_page.tsx';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useRouteArguments } from '../../router/route_page.ts';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The keyword of the route's argument: a map's "keyword", else the argument itself; "" when absent. */
export function globalSearchKeyword(argument: unknown): string {
  if (isJsonMap(argument)) {
    return textOf(argument['keyword']);
  }
  return textOf(argument);
}

export function SdkUIKitGlobalSearchRoutePage(): ReactNode {
  const { route } = useTesmarImRoute();
  const { arguments: argument } = useRouteArguments();
  const sdk = TesmarImSdkHost.sdk();
  return (
    <div data-page={route?.settings.name} data-view="SdkUIKitGlobalSearchRoutePage" style={{ height: '100%' }}>
      <TesmarImGlobalSearchPage
        sdk={sdk}
        config={TesmarImSdkHost.uikitConfig}
        conversations={sdk.conversationController.conversations}
        contacts={sdk.contactController.contacts}
        keyword={globalSearchKeyword(argument)}
        openChat={openSdkDefaultChatPage}
      />
    </div>
  );
}
