/*
 * Works out from a tab's record what can be offered and draws it as a bar with one action button
 * and a dismiss button. Starting again and starting a service are handed to the parent through
 * callbacks, while resuming is done here, by looking up a conversation and typing a command into
 * the tab's PTY. A dismissal is remembered by a token made from the tab's state, so it hides that
 * one offer and not later ones.
 */
import { useState } from 'react';
import type { TovikBridge } from '../../shared/bridge-api';
import type { TabRecord } from '../tabs/tab-model';

const CLAUDE = 'claude';

interface TabOfferProps {
  bridge: Pick<TovikBridge, 'lastClaudeConversation' | 'writePty'>;
  tab: TabRecord;
  cwd: string;
  onStartAgain: (key: number) => void;
  onStartService: (name: string) => void;
}

/** What an ended or freshly restored tab offers: nothing runs again until the user says so. */
export function offerOf(tab: TabRecord): { text: string; action: 'again' | 'service' | 'resume' } | null {
  // `claude` does not count as a service here, so its exit with code 0 reads "Terminal ended (exit
  // 0)" and offers 'again'.
  const service = tab.serviceName && tab.serviceName !== CLAUDE ? tab.serviceName : null;
  // Tested by type because exit code 0 is falsy yet still an ending. It comes before the
  // `restoredAfresh` check, so an ended tab gets an offer whether restored or not.
  if (typeof tab.exitCode === 'number') {
    const how = `${service ? `${service} ended` : 'Terminal ended'} (exit ${tab.exitCode})`;
    return service ? { text: how, action: 'service' } : { text: how, action: 'again' };
  }
  if (!tab.restoredAfresh) return null;
  if (service && tab.state === 'stopped') return { text: `${service} was not restarted`, action: 'service' };
  if (tab.serviceName === CLAUDE && tab.state === 'running') return { text: 'Claude Code ran here before', action: 'resume' };
  return null;
}

/** A bar at the foot of the tab's terminal, above its last lines, with the one thing to do. */
export function TabOffer({ bridge, tab, cwd, onStartAgain, onStartService }: TabOfferProps) {
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const offer = offerOf(tab);
  // Key 3, PTY `p1`, a service and exit code 1 give `3:p1:service:1`; a new PTY or another exit
  // code changes the token and brings the bar back.
  const token = offer && `${tab.key}:${tab.ptyId}:${offer.action}:${tab.exitCode ?? ''}`;
  if (!offer || dismissed === token) return null;

  const resume = async () => {
    // A failed lookup counts as no conversation: the note replaces the offer's text, and the
    // button stays for another try.
    const id = await bridge.lastClaudeConversation(cwd).catch(() => null);
    if (!id || !tab.ptyId) return setNote('No earlier conversation found');
    // The closing `\r` acts as Enter, so the command runs at once.
    bridge.writePty(tab.ptyId, `claude --resume ${id}\r`);
    setDismissed(token);
  };
  const label = offer.action === 'again' ? 'Start again' : offer.action === 'service' ? `▶ Start ${tab.serviceName}` : 'Resume conversation';
  const act = () => {
    if (offer.action === 'again') onStartAgain(tab.key);
    else if (offer.action === 'service') onStartService(tab.serviceName!);
    else void resume();
  };
  return (
    <div className="tab-offer" role="status" data-testid="tab-offer" data-action={offer.action}>
      <span>{note ?? offer.text}</span>
      <button type="button" className="primary" onClick={act}>
        {label}
      </button>
      <button type="button" className="icon-button" aria-label="Dismiss" onClick={() => setDismissed(token)}>
        ×
      </button>
    </div>
  );
}
