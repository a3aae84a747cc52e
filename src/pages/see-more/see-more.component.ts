import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';
import { Config } from '../../config/config';
import { RefCollaboratorInfos } from '../../entities';
import { DatabaseService } from '../../services/database.service';
import { type SignInRecord, StorageService } from '../../services/storage.service';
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
  readonly #storage = inject(StorageService);
  readonly #database = inject(DatabaseService);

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
    try {
      const userInfos = await this.#storage.get<SignInRecord>('user_infos');
      if (!userInfos) return;
      this.refCollaboratorInfos.set(
        await this.#database.em.findOneBy(RefCollaboratorInfos, { extId: userInfos.collaborateurId }),
      );
    } catch (error) {
      console.error(
        'ERREUR LECTURE',
        'ref_collaboratorInfos',
        error instanceof Error ? error.message : error,
      );
    }
  }
}
