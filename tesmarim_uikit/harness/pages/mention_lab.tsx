/*
 * Puts a mention field, three insert buttons and a JSON dump around one editing controller. Typing
 * and buttons both change the controller, its subscription renders the component again, and the
 * dump is then rebuilt from the controller's current text, spans and mention info.
 */
import { Button } from 'antd-mobile';
import { useState, useSyncExternalStore } from 'react';
import {
  TesmarImMentionTextEditingController,
  TesmarImMentionTextField,
  TesmarImThemeData,
  TesmarImThemeProvider,
} from '../../src/index.ts';

export const title = 'Mention editing';

declare global {
  interface Window {
    __mentionLab?: TesmarImMentionTextEditingController;
  }
}

/** A composer-like field with atomic mentions; the spans are shown below for tests to read. */
export default function MentionLab() {
  // The initializer form creates the controller once. A new one on a later render would lose the
  // text and its mentions.
  const [controller] = useState(() => new TesmarImMentionTextEditingController());
  window.__mentionLab = controller;
  // React calls both functions without a receiver, so they must work detached from the controller.
  // The spans and mention info below are read directly from the controller, and stay current
  // because a changed snapshot triggers this render. Missing info is written as null, since JSON
  // would drop an undefined key.
  const value = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <TesmarImThemeProvider theme={TesmarImThemeData.brand()} applyToDocument>
      <div style={{ padding: 16, display: 'grid', gap: 12 }}>
        <TesmarImMentionTextField
          controller={controller}
          testId="mention-input"
          placeholder="发消息"
          autoFocus
          style={{ border: "1px solid var(--tesmarim-color-border)" }}
        />
        <div style={{ display: 'flex', gap: 8 }}>
          <Button size="small" data-testid="mention-zhang" onClick={() => controller.insertMention('张三', 'u1')}>
            @张三
          </Button>
          <Button size="small" data-testid="mention-bob" onClick={() => controller.insertMention('Bob', 'u2')}>
            @Bob
          </Button>
          <Button
            size="small"
            data-testid="mention-all"
            onClick={() => controller.insertMention('所有人', '', { mentionAll: true })}
          >
            @所有人
          </Button>
        </div>
        <pre data-testid="mention-state" style={{ fontSize: 12, whiteSpace: 'pre-wrap', margin: 0 }}>
          {JSON.stringify({
            text: value.text,
            spans: controller.spans.map((span) => [span.name, span.start, span.end]),
            info: controller.buildMentionInfo()?.toWireUserIds() ?? null,
          })}
        </pre>
      </div>
    </TesmarImThemeProvider>
  );
}
