import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Config } from '../../config/config';
import { RefCollaboratorInfos } from '../../entities';
import { SessionService } from '../../services/session.service';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';

/** Users of this profile have no crisis-line entry, so their help does not explain it either. */
const PROFILE_WITHOUT_CRISIS_LINE = 3;

/** What the screen shows from before the record is read: an employee of any other profile. */
const UNREAD = new RefCollaboratorInfos();

/** The help screen, opened from the home screen's help icon: what each section of the app is for. */
@Component({
  selector: 'app-see-more',
  imports: [IonHeader, IonContent, HeaderComponent],
  templateUrl: './see-more.component.html',
  styleUrl: './see-more.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SeeMoreComponent implements HeaderCtrl {
  readonly #session = inject(SessionService);

  readonly pageInfos: PageInfos = { title: 'Aide', color: 'primary', classe: 'see-more' };
  protected readonly ctrl: HeaderCtrl = this;
  protected readonly displayNumber = Config.crisisLineDisplayNumber;

  /**
   * The session's record, followed: opened during a first load, the screen reads none yet, and the
   * home screen's read once the references are stored brings it. Null: none for the signed-in user.
   */
  readonly refCollaboratorInfos = computed<RefCollaboratorInfos | null>(() => {
    const infos = this.#session.collaboratorInfos();
    return infos === undefined ? UNREAD : infos;
  });
  /** Shown until the record says otherwise, and when there is none. */
  protected readonly showCrisisSection = computed(
    () => this.refCollaboratorInfos()?.profileId !== PROFILE_WITHOUT_CRISIS_LINE,
  );

  constructor() {
    void this.loadCollaboratorInfos();
  }

  /** A failed read (logged by the session) leaves the screen as it is. */
  async loadCollaboratorInfos(): Promise<void> {
    await this.#session.loadCollaboratorInfos();
  }
}
