// The app's navigation surface: the screen stack with its dialogs and sheets, and the message bars above it.
import { MessageBarsContext, NavigatorContext } from './context.ts';
import type { MessageBarQueue } from './message-bars.ts';
import { MessageBarHost } from './MessageBarHost.tsx';
import type { ScreenStack } from './navigator.ts';
import { NavigatorView } from './NavigatorView.tsx';

export function NavigationHost({
  navigator,
  messageBars,
}: {
  navigator: ScreenStack;
  messageBars: MessageBarQueue;
}) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <MessageBarsContext.Provider value={messageBars}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <NavigatorView navigator={navigator} />
          <MessageBarHost queue={messageBars} />
        </div>
      </MessageBarsContext.Provider>
    </NavigatorContext.Provider>
  );
}
