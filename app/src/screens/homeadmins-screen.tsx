import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudUploadOutline, happyOutline, logOutOutline, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { getPreferences } from '../platform/preferences';
import { SESSION_KEYS } from '../session/session_record';
import * as tutorServer from '../services/tutor_server';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { BarIconButton } from '../ui/bar_icon_button';
import type { RouteName } from './navigation';
import './homeadmins-screen.css';

/** A bin with a cross in it (Material "delete forever"). */
const deleteForeverIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z'/></svg>";

/** Material blue and red accent, the accents of the first and the last tool. */
const BLUE = '#2196F3';
const RED_ACCENT = '#FF5252';

interface AdminTool {
  title: string;
  icon: string;
  accent: string;
  /** the screen the card opens */
  route: RouteName & ('uploadLesson' | 'deleteLessons' | 'board' | 'profile');
}

/** The dashboard's tools, in grid order (left to right, then the next row). */
const TOOLS: AdminTool[] = [
  {
    title: 'Upload Lesson',
    icon: cloudUploadOutline,
    accent: BLUE,
    route: 'uploadLesson',
  },
  {
    title: 'Delete Lessons',
    icon: deleteForeverIcon,
    accent: colors.orange,
    route: 'deleteLessons',
  },
  {
    title: 'Student Feedback',
    icon: happyOutline,
    accent: colors.green,
    route: 'board',
  },
  { title: 'Settings', icon: settingsOutline, accent: RED_ACCENT, route: 'profile' },
];

/**
 * The administrator's dashboard: a greeting with the name the sign-in stored, four tools as
 * cards that each open their screen on top, and the sign-out.
 */
export function HomeAdminsScreen() {
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const { isDark } = useThemeMode();
  const [adminName, setAdminName] = useState('Admin');

  const loadAdminData = useCallback(
    (): Promise<void> =>
      getPreferences().then(
        (store) => {
          if (isOpen.current) setAdminName(store.getString(SESSION_KEYS.userName) ?? 'Admin');
        },
        () => {
          // An unreadable store leaves the greeting at "Admin".
        },
      ),
    [isOpen],
  );

  // Read once, when the screen opens; not again when a pushed screen closes.
  useEffect(() => {
    void loadAdminData();
  }, [loadAdminData]);

  async function logout(): Promise<void> {
    try {
      // the app returns to the sign-in screen once the session is over (quillory_app)
      await tutorServer.signOut();
    } catch {
      // The sign-out ends here when the store cannot be cleared; the dashboard stays.
    }
  }

  function buildAdminCard(dark: boolean, tool: AdminTool) {
    return (
      <li key={tool.title} className="q-homeadmins-cell">
        <button
          type="button"
          className={`q-homeadmins-card ion-activatable${dark ? ' q-homeadmins-card--dark' : ''}`}
          style={{ '--q-homeadmins-accent': tool.accent } as CSSProperties}
          onClick={() => void navigator.push(tool.route)}
        >
          <span className="q-homeadmins-card__icon" aria-hidden="true">
            <IonIcon icon={tool.icon} />
          </span>
          <span className="q-homeadmins-card__title">{tool.title}</span>
          <IonRippleEffect />
        </button>
      </li>
    );
  }

  return (
    <>
      <IonHeader className="q-homeadmins-header ion-no-border">
        <IonToolbar className="q-homeadmins-toolbar">
          <IonTitle>
            <h1 className="q-homeadmins-title">Admin Dashboard</h1>
          </IonTitle>
          <div slot="end" className="q-homeadmins-actions">
            <BarIconButton label="Logout" icon={logOutOutline} onClick={() => void logout()} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className={`q-homeadmins${isDark ? ' q-homeadmins--dark' : ''}`}>
        <div className="q-homeadmins-body">
          <section className="q-homeadmins-panel" aria-label="Greeting">
            <p className="q-homeadmins-panel__welcome">Welcome back,</p>
            <p className="q-homeadmins-panel__name" data-testid="admin-name">
              {adminName}
            </p>
            <p className="q-homeadmins-panel__prompt">What would you like to manage today?</p>
          </section>
          <nav aria-label="Admin tools" className="q-homeadmins-tools">
            <ul className="q-homeadmins-grid">
              {TOOLS.map((tool) => buildAdminCard(isDark, tool))}
            </ul>
          </nav>
        </div>
      </IonContent>
    </>
  );
}
