/*
 * Draws the settings window for one role: a title bar with sign-out and window buttons, a sidebar
 * of sections, and the page of the chosen section. The role sets the titles, the sections offered
 * and the rights handed to some pages. A click in the sidebar stores a section id; each render
 * checks that id against the role's sections, and SectionPage turns the result into a page.
 * Sign-out and window commands go through send, which drops their outcome, so they change nothing
 * in this component directly.
 */
import { Copy, LogOut, Minus, X } from 'lucide-react';
import { Fragment, useState, type ReactNode } from 'react';
import type { Role } from '../../bridge/contract.js';
import { useAuth } from '../shell/auth.js';
import { bridge } from '../shell/bridge.js';
import { useSessionClock } from '../shell/useSessionClock.js';
import { DashboardPage } from './DashboardPage.js';
import { TeamPage } from './TeamPage.js';
import { KnowledgeBasePage } from './KnowledgeBasePage.js';
import { LiveCopilotSettingsPage } from './LiveCopilotSettingsPage.js';
import { PlaceholderPage } from './PlaceholderPage.js';
import { PreferencesPanel } from './PreferencesPanel.js';
import { PrivacyFilterPage } from './PrivacyFilterPage.js';
import { ShortcutsPanel } from './ShortcutsPanel.js';
import { defaultSection, visibleSections, type SettingsSectionId } from './sections.js';
import { TaskPoolPage } from './TaskPoolPage.js';
import './settings.css';

/**
 * Keyed by Role, so a new role does not compile until it has both a title and a caption.
 */
const TITLES: Record<Role, string> = { admin: 'Admin panel', user: 'Member settings' };
const CAPTIONS: Record<Role, string> = { admin: 'NUVRA - ADMIN', user: 'NUVRA — MEMBER' };

// The window buttons never wait: repeated clicks queue in the core in order.
function send(request: Promise<unknown>): void {
  // The catch turns a failed request into nothing, so a click can't raise an unhandled rejection.
  // The member gets no message either, so use this only for requests whose failure needs no answer
  // on screen.
  void request.catch(() => undefined);
}

/**
 * Maps a section id to its page. There is no default branch: an id without a case returns
 * undefined, so a new section needs its own case here as well as its entry in the sidebar list.
 */
function SectionPage({ id, role }: { id: SettingsSectionId; role: Role }): ReactNode {
  switch (id) {
    case 'knowledge_base':
      return <KnowledgeBasePage />;
    case 'priorities':
      return (
        <PlaceholderPage
          heading="Priorities"
          line="Decide how Nuvra should rank tasks and when to interrupt. The priority editor will appear here when it is ready."
          placeholder="Priority editor coming soon"
        />
      );
    case 'task_pool':
      // The same page serves both roles; only a member gets it read-only.
      return <TaskPoolPage readOnly={role === 'user'} />;
    case 'team':
      return <TeamPage />;
    case 'privacy_filter':
      return <PrivacyFilterPage />;
    case 'live_hints':
      return <LiveCopilotSettingsPage />;
    // Built here from two panels instead of a page of its own. The role reaches only
    // PreferencesPanel, where readOnly and showAdmin are opposites; ShortcutsPanel takes no role,
    // so members can change their shortcuts too.
    case 'settings':
      return (
        <div className="nuvra-settings-page">
          <header className="nuvra-settings-page__header">
            <h1 className="nuvra-settings-page__heading">Settings</h1>
            <p className="nuvra-settings-page__line">
              Language, sound, pausing, private sites, and how long live hints stay on screen.
            </p>
          </header>
          <PreferencesPanel readOnly={role === 'user'} showAdmin={role === 'admin'} />
          <ShortcutsPanel />
        </div>
      );
    case 'dashboard':
      return <DashboardPage />;
  }
}

/**
 * The name is both the tooltip and the accessible label. The icon children are hidden from screen
 * readers, so without the label the button would have no name there. The danger flag only adds the
 * close button's style.
 */
function WindowButton({ name, onClick, children, danger }: { name: string; onClick: () => void; children: ReactNode; danger?: boolean }) {
  return (
    <button
      type="button"
      className={`nuvra-settings__window-button${danger ? ' nuvra-settings__window-button--close' : ''}`}
      aria-label={name}
      title={name}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function SettingsShell({ role }: { role: Role }) {
  const { logout } = useAuth();
  const { session } = useSessionClock();
  const sections = visibleSections(role);
  // The initializer runs on the first render only, so a later change of role does not reset this
  // state.
  const [selected, setSelected] = useState<SettingsSectionId>(() => defaultSection(role));
  // Derived on each render because the stored id can outlive its section. If the role changes and
  // the new list lacks the selected id, the default of the new role is shown at once; the rest of
  // the render must use current, not selected.
  const current = sections.some((section) => section.id === selected) ? selected : defaultSection(role);

  // The sidebar draws a line where a section's group differs from the one before it: groups a, a,
  // b give one line, above the third entry. Sections of one group must therefore stand next to
  // each other in the list. The key on SectionPage mounts a fresh page for each section, so a
  // page's local state is lost when the member moves to another.
  return (
    <div className="nuvra-settings" data-nuvra-mouse-target="">
      <header className="nuvra-settings__titlebar" data-nuvra-drag-root="">
        <span className="nuvra-settings__title">{TITLES[role]}</span>
        <div className="nuvra-settings__controls" data-no-float-drag="">
          <button
            type="button"
            className="nuvra-settings__signout"
            aria-label="Sign out"
            title="Sign out"
            onClick={() => send(logout())}
          >
            <LogOut size={15} aria-hidden="true" />
          </button>
          {/* Shown only while a live session runs, so it never claims one that is not there. */}
          {session.kind === 'live' ? <span className="nuvra-settings__pill">Live</span> : null}
          <span className="nuvra-settings__window-buttons">
            <WindowButton name="Minimize" onClick={() => send(bridge().minimizeNuvraPrdSettingsWindow())}>
              <Minus size={14} aria-hidden="true" />
            </WindowButton>
            <WindowButton name="Maximize or restore" onClick={() => send(bridge().toggleMaximizeNuvraPrdSettingsWindow())}>
              <Copy size={12} aria-hidden="true" />
            </WindowButton>
            <WindowButton name="Close" danger onClick={() => send(bridge().closeCurrentNuvraPrdSettingsWindow())}>
              <X size={15} aria-hidden="true" />
            </WindowButton>
          </span>
        </div>
      </header>
      <div className="nuvra-settings__body">
        <aside className="nuvra-settings__sidebar">
          <div className="nuvra-settings__caption">
            <span className="nuvra-settings__caption-dot" aria-hidden="true" />
            {CAPTIONS[role]}
          </div>
          <nav className="nuvra-settings__nav" aria-label="Settings sections">
            {sections.map((section, index) => (
              <Fragment key={section.id}>
                {index > 0 && sections[index - 1].group !== section.group ? (
                  <hr className="nuvra-settings__divider" />
                ) : null}
                <button
                  type="button"
                  className={`nuvra-settings__nav-item${section.id === current ? ' nuvra-settings__nav-item--selected' : ''}`}
                  aria-current={section.id === current ? 'page' : undefined}
                  onClick={() => setSelected(section.id)}
                >
                  <span className={`nuvra-settings__dot nuvra-settings__dot--${section.dot}`} aria-hidden="true" />
                  <span className="nuvra-settings__nav-label">{section.label}</span>
                </button>
              </Fragment>
            ))}
          </nav>
        </aside>
        <main className="nuvra-settings__content">
          <SectionPage key={current} id={current} role={role} />
        </main>
      </div>
    </div>
  );
}
