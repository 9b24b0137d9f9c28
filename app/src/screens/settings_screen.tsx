import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  chevronForward,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  logOutOutline,
  pencil,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement } from 'react';
import { config } from '../config';
import { ProfileController } from '../controllers/profile_controller';
import { Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav, useRouteScoped } from '../core/nav';
import { tr } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { installedVersion } from '../platform/device/app_version';
import { launchUrl } from '../platform/device/url_launcher';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { LocalStorageService } from '../services/local_storage_service';
import { BackHeader } from '../widgets/back_header';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { ProgressRing } from '../widgets/progress_ring';
import { cropImage } from './crop_flow';
import './settings_screen.css';

function _buildSettingTile(icon: string, action: () => void, title: string, testId: string): ReactElement {
  return (
    <button type="button" className="ts-tile" onClick={action} data-testid={testId}>
      <IonIcon className="ts-tile-icon" icon={icon} aria-hidden="true" />
      <span className="ts-tile-title">{title}</span>
      <IonIcon className="ts-tile-chevron" icon={chevronForward} flipRtl aria-hidden="true" />
    </button>
  );
}

const ProfileHeader = observer(function ProfileHeader({ c, user }: { c: ProfileController; user: UserModel | null }) {
  const change = () => {
    if (!c.isUploading) void c.pickAndUploadProfileImage();
  };
  return (
    <div className="ts-profile" data-testid="settings-profile">
      <div className="ts-picture">
        <div className="ts-ring">
          {c.isUploading ? (
            <span className="ts-uploading" data-testid="profile-uploading">
              <ProgressRing />
            </span>
          ) : (
            <CachedAvatarWidget imageUrl={user?.profileUri ?? ''} radius={50} data-testid="settings-avatar" />
          )}
        </div>
        <button
          type="button"
          className="ts-pencil"
          aria-label={tr('Profile Picture')}
          aria-disabled={c.isUploading || undefined}
          onClick={change}
          data-testid="change-picture"
        >
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
      </div>
      <div className="ts-name" data-testid="settings-name">
        <bdi>{user?.fullName ?? ''}</bdi>
      </div>
      <div className="ts-email" data-testid="settings-email">
        <bdi>{user?.email ?? ''}</bdi>
      </div>
    </div>
  );
});

/** "Built by" and the developer's name, opening their site; nothing when the deployment names no developer. */
function BuiltBy(): ReactElement | null {
  const name = config.developerName.trim();
  if (!name) return null;
  const site = config.developerSite.trim();
  const open = () => {
    launchUrl(site).catch((e: unknown) => devLog(`Could not open the developer's site: ${String(e)}`));
  };
  const line = (
    <>
      {'Built by '}
      <b className="ts-developer">{name}</b>
    </>
  );
  return site ? (
    <button
      type="button"
      className="ts-footer ts-footer-link"
      onClick={open}
      dir="ltr"
      lang="en"
      data-testid="built-by"
    >
      {line}
    </button>
  ) : (
    <div className="ts-footer" dir="ltr" lang="en" data-testid="built-by">
      {line}
    </div>
  );
}

/** The signed-in user's account page: picture, name and e-mail, the ways to their details, language, password. */
export const SettingsScreen = observer(function SettingsScreen() {
  const auth = Get.find(AuthenticationRepository);
  const c = useRouteScoped(() => Get.put(new ProfileController(cropImage)));
  const [stored, setStored] = useState<UserModel | null>(null);
  const [version, setVersion] = useState('');

  useEffect(() => {
    let live = true;
    const _getUser = async () => {
      const user = await LocalStorageService.instance.getUser();
      if (live) setStored(user);
    };
    const _getAppVersion = async () => {
      try {
        const v = await installedVersion();
        if (live) setVersion(v);
      } catch (e) {
        devLog(`Could not read the application's version: ${String(e)}`);
      }
    };
    void _getUser();
    void _getAppVersion();
    return () => {
      live = false;
    };
  }, []);

  // The profile in memory follows every change (picture, name, after an update elsewhere); the stored one serves
  // while there is none.
  const current = auth.currentUser;
  const user = current && (!stored || current.uid === stored.uid) ? current : stored;
  const logout = () => {
    auth.logout().catch((e: unknown) => devLog(`Error logging out: ${String(e)}`));
  };

  return (
    <IonPage data-testid="settings-screen">
      <BackHeader title={tr('Settings')} centred backTestId="settings-back" />
      <IonContent className="ts-content">
        <div className="ts-column">
          <ProfileHeader c={c} user={user} />
          <div className="ts-tiles">
            {_buildSettingTile(
              informationCircleOutline,
              () => void Nav.toNamed('/user-details'),
              tr('Account Info'),
              'tile-account-info',
            )}
            {_buildSettingTile(languageOutline, () => void Nav.toNamed('/language'), tr('Language'), 'tile-language')}
            {_buildSettingTile(
              keyOutline,
              () => void Nav.toNamed('/password-reset', user?.email),
              tr('Reset Password'),
              'tile-reset-password',
            )}
          </div>
          <button type="button" className="ts-logout" onClick={logout} data-testid="logout-button">
            <IonIcon icon={logOutOutline} flipRtl aria-hidden="true" />
            <span>{tr('Logout')}</span>
          </button>
          <div className="ts-version" dir="ltr" lang="en" data-testid="settings-version">
            {tr('version')} <b>{version}</b>
          </div>
          <BuiltBy />
        </div>
      </IonContent>
    </IonPage>
  );
});
