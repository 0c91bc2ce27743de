import { MessageList } from './conversation/MessageList.js';
import { useAppState } from './state/use-app-state.js';

/** The root view: owns the page's state and hands it to the views. */
export function App() {
  const state = useAppState();
  return (
    <div className="app" data-surface={state.surface}>
      <MessageList messages={state.messages} agentStatus={state.agentStatus} variant={state.surface} />
    </div>
  );
}
