/*
 * Shows the stored name, e-mail and picture, and offers the settings. On opening, one load reads
 * the session preferences and then the picture path from the local database, and the results go
 * into state together. A pick copies the chosen file into the documents folder, stores its path
 * and hands that path to the picture component, which turns it into an object URL and releases the
 * URL when it is done with it. Work that outlasts the screen checks an open flag before it touches
 * state, and failures go to the debug log only.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import {
  camera,
  chatboxEllipsesOutline,
  chevronForward,
  downloadOutline,
  informationCircleOutline,
  logOutOutline,
  moon,
  person,
  sunnyOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { directoryPath, objectUrl } from '../platform/files';
import { ImagePicker } from '../platform/image_picker';
import { useIsOpen } from '../platform/is_open';
import { useNavigator } from './navigation';
import { getPreferences } from '../platform/preferences';
import { useShowSnackBar } from '../platform/snackbar';
import { SESSION_KEYS } from '../session/session_record';
import * as tutorServer from '../services/tutor_server';
import { useThemeMode } from '../theme_provider';
import { colors } from '../theme/colors';
import { StackBackButton } from '../ui/stack_back_button';
import { LocalDatabaseHelper } from './database_helper';
import './profile_screen.css';

/**
 * Stands for both the name and the e-mail until the load finishes. If the load fails, it stays.
 */
export const LOADING_TEXT = 'Loading...';
export const PICTURE_UPDATED_TEXT = 'Profile picture updated locally';
const PICTURE_UPDATED_MS = 4000;
const PICTURE_QUALITY = 80;
const RED_ACCENT = '#FF5252';
const TEAL = '#009688';

/** The name of a picture copy: "profile_" and the time in milliseconds, always ".png". */
export function profilePictureFileName(epochMs: number): string {
  // Drops any fraction, so 1767225600123.9 gives "profile_1767225600123.png". The extension does
  // not depend on the picked file's type, and two calls within one millisecond give the same name.
  return `profile_${Math.trunc(epochMs)}.png`;
}

/**
 * Who is signed in, the profile picture (a copy in the documents folder, its path in the
 * local profile database) and the settings: the light or dark look, the about page, the
 * community chat and sign-out.
 */
export function ProfileScreen() {
  const { isDark, provider } = useThemeMode();
  const navigator = useNavigator();
  const isOpen = useIsOpen();
  const showSnackBar = useShowSnackBar();
  const [userName, setUserName] = useState(LOADING_TEXT);
  const [userEmail, setUserEmail] = useState(LOADING_TEXT);
  const [pictureFile, setPictureFile] = useState<string | null>(null);
  // The initializer function runs once per opening, so every redraw shares one picker instead of
  // building a new one.
  const [picker] = useState(() => new ImagePicker());

  const loadUserData = async (): Promise<void> => {
    const store = await getPreferences();
    // `??` replaces only a missing value; a stored empty name stays empty.
    const name = store.getString(SESSION_KEYS.userName) ?? 'User';
    const email = store.getString(SESSION_KEYS.userEmail) ?? 'No Email Found';
    const path = await LocalDatabaseHelper.instance.getImagePath();
    // The screen may have been closed during the reads, in which case the results are dropped.
    if (!isOpen.current) return;
    // One redraw: name, e-mail and picture together.
    setUserName(name);
    setUserEmail(email);
    if (path !== null) setPictureFile(path);
  };

  const pickImage = async (): Promise<void> => {
    // Must stay the first step, with no await before it: browsers open a file chooser only in
    // response to a user's action, and a delay could lose the tap that allows it.
    const picked = await picker.pickImage({ source: 'gallery', imageQuality: PICTURE_QUALITY });
    if (!picked) return;
    const documents = await directoryPath('documents');
    const target = `${documents}/${profilePictureFileName(Date.now())}`;
    // The file is copied before its path is saved, so a failed copy leaves the database pointing
    // at the previous picture.
    await picked.copyTo(target);
    await LocalDatabaseHelper.instance.saveImagePath(target);
    // Checked only after the path is saved: a pick finished after the screen closes is still kept
    // and shows at the next opening, just without the snack bar.
    if (!isOpen.current) return;
    setPictureFile(target);
    showSnackBar(PICTURE_UPDATED_TEXT, colors.green, PICTURE_UPDATED_MS);
  };

  const handleLogout = async (): Promise<void> => {
    // the app returns to the sign-in screen once the session is over (quillory_app)
    await tutorServer.signOut();
  };

  useEffect(() => {
    // Once, when the screen opens; its state changes come after the store and the database.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- asynchronous, see above
    void loadUserData().catch(logFailure('Profile Load Error: '));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per opening, not per redraw
  }, []);

  // A plain function called while rendering, not a component, so it must not use hooks of its own.
  const buildSettingsTile = ({
    color,
    icon,
    dark,
    title,
    onTap,
    trailing,
  }: {
    /**
     * Has to be a six-digit hex colour, because the icon's background appends two alpha digits:
     * "#009688" becomes "#00968826", the same teal at 38/255, about 15% opacity.
     */
    color: string;
    icon: string;
    dark: boolean;
    title: string;
    /**
     * Decides the element: with it the whole tile is a button, without it a plain row whose
     * trailing control takes the input. A switch inside a button would be nested interactive
     * content, which HTML does not allow.
     */
    onTap?: () => void;
    trailing?: ReactNode;
  }) => {
    const content = (
      <>
        <span className="q-profile-tile-icon" style={{ color, background: `${color}26` }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </span>
        <span
          className={dark ? 'q-profile-tile-title q-profile--dark-text' : 'q-profile-tile-title'}
        >
          {title}
        </span>
        <span className="q-profile-tile-trailing">
          {trailing ?? <IonIcon icon={chevronForward} aria-hidden="true" />}
        </span>
      </>
    );
    return (
      <li className="q-profile-tile-item" key={title}>
        {onTap ? (
          <button type="button" className="q-profile-tile q-profile-tile--action" onClick={onTap}>
            {content}
          </button>
        ) : (
          <div className="q-profile-tile" data-testid="theme-row">
            {content}
          </div>
        )}
      </li>
    );
  };

  // Serves as the row's text and as the switch's accessible name, so the two cannot drift apart.
  const themeTitle = isDark ? 'Dark Mode' : 'Light Mode';
  return (
    <>
      <IonHeader className="q-profile-header">
        <IonToolbar className="q-profile-toolbar">
          <StackBackButton />
          <IonTitle className="q-profile-title">Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={isDark ? 'q-profile q-profile--dark' : 'q-profile'}>
        <div className="q-profile-column">
          <div className="q-profile-picture-wrap">
            <ProfilePicture path={pictureFile} />
            <button
              type="button"
              className="q-profile-badge"
              aria-label="Change profile picture"
              onClick={() => void pickImage().catch(logFailure('Profile Picture Error: '))}
            >
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
          </div>
          <h1 className="q-profile-name" data-testid="profile-name">
            {userName}
          </h1>
          <p className="q-profile-email" data-testid="profile-email">
            {userEmail}
          </p>
          <nav className="q-profile-card" aria-label="Settings">
            <ul className="q-profile-tiles">
              {buildSettingsTile({
                color: colors.orange,
                icon: isDark ? moon : sunnyOutline,
                dark: isDark,
                title: themeTitle,
                trailing: (
                  <input
                    type="checkbox"
                    role="switch"
                    className="q-profile-switch"
                    checked={isDark}
                    aria-label={themeTitle}
                    onChange={(event) => provider.toggleTheme(event.target.checked)}
                  />
                ),
              })}
              {buildSettingsTile({
                color: colors.blue,
                icon: informationCircleOutline,
                dark: isDark,
                title: 'About Us',
                // Screens are opened by route name, not by import: the route table already imports
                // this screen, and importing others here could close a cycle.
                onTap: () => void navigator.push('aboutUs'),
              })}
              {buildSettingsTile({
                color: TEAL,
                icon: downloadOutline,
                dark: isDark,
                title: 'Saved Lessons',
                onTap: () => void navigator.push('savedLessons'),
              })}
              {buildSettingsTile({
                color: RED_ACCENT,
                icon: chatboxEllipsesOutline,
                dark: isDark,
                title: 'Community Chat',
                onTap: () => void navigator.push('board'),
              })}
              {buildSettingsTile({
                color: colors.red,
                icon: logOutOutline,
                dark: isDark,
                title: 'Logout',
                // A rejected sign-out is logged and the user stays here, still on the profile.
                onTap: () => void handleLogout().catch(logFailure('Logout Error: ')),
              })}
            </ul>
          </nav>
        </div>
      </IonContent>
    </>
  );
}

/** A failure ends its operation and leaves the screen as it was; only the log hears of it. */
const logFailure = (label: string) => (error: unknown) => debugLog(label + errorText(error));

/**
 * The picture circle: the stored picture filling it, or, with no picture, a pale purple fill
 * with a person. A picture that cannot be read or decoded leaves the fill alone.
 */
function ProfilePicture({ path }: { path: string | null }) {
  // The URL is kept with the path it was made from, so a result for an earlier path can be told
  // from one for the current path. A null url records a file that could not be read.
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  // Holds the URL that failed to decode and not a flag, so a new picture with its own URL gets its
  // try without any reset.
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (path === null) return;
    // Every object URL must be revoked exactly once, or its data stays in memory. If the path
    // changes after the URL is made, the cleanup revokes it; if it changes before, the cleanup
    // finds null and the late result revokes itself on arrival.
    let current = true;
    let url: string | null = null;
    objectUrl(path, 'image/png').then(
      (made) => {
        url = made;
        if (current) setLoaded({ path, url: made });
        else URL.revokeObjectURL(made);
      },
      (error: unknown) => {
        debugLog(`Profile Image Error: ${errorText(error)}`);
        if (current) setLoaded({ path, url: null });
      },
    );
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);

  // Right after a path change, `loaded` still describes the old picture. Comparing the paths hides
  // that URL at once, as the cleanup is about to revoke it.
  const url = loaded !== null && loaded.path === path ? loaded.url : null;
  const showImage = path !== null && url !== null && broken !== url;
  return (
    <div className="q-profile-picture" data-testid="profile-picture">
      {path === null && <IonIcon icon={person} className="q-profile-person" aria-hidden="true" />}
      {showImage && (
        <img
          src={url}
          alt="Profile"
          className="q-profile-image"
          onError={() => {
            // Marking the URL as broken removes the img at the next redraw. The path stays set, so
            // the bare fill shows and not the person icon.
            debugLog(`Profile Image Error: the picture at ${path} could not be decoded`);
            setBroken(url);
          }}
        />
      )}
    </div>
  );
}
