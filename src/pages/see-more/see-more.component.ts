import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { Config } from '../../config/config';
import { RefCollaboratorInfos } from '../../entities';
import { SessionService } from '../../services/session.service';
import { HeaderComponent } from '../header/header.component';
import type { HeaderCtrl, PageInfos } from '../header/page-infos';

/** Users of this profile have no crisis-line entry, so their help does not explain it either. */
const PROFILE_WITHOUT_CRISIS_LINE = 3;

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

  /** Null once the read found no record for the signed-in user. */
  readonly refCollaboratorInfos = signal<RefCollaboratorInfos | null>(new RefCollaboratorInfos());
  /** Shown until the record says otherwise, and when there is none. */
  protected readonly showCrisisSection = computed(
    () => this.refCollaboratorInfos()?.profileId !== PROFILE_WITHOUT_CRISIS_LINE,
  );

  constructor() {
    void this.loadCollaboratorInfos();
  }

  async loadCollaboratorInfos(): Promise<void> {
    // Undefined: nobody signed in, or the read failed (logged by the session); the screen stays as it is.
    const infos = await this.#session.loadCollaboratorInfos();
    if (infos !== undefined) this.refCollaboratorInfos.set(infos);
  }
}
