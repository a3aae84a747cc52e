import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { SecurityVisit } from '../../../entities';
import { errorText, log } from '../../../log/logger';
import { DeclarationsService } from '../../../services/declarations.service';
import { NavigationService } from '../../../services/navigation.service';
import type { PageName } from '../../../services/page-names';
import { ReferenceDataService } from '../../../services/reference-data.service';
import { SessionService } from '../../../services/session.service';
import { type HeaderCtrl, kindPageInfos, type PageInfos } from '../../header/page-infos';
import { ListFrameComponent } from '../../kit/list-frame/list-frame.component';
import { RecordRowsComponent, RowDirective } from '../../kit/list-frame/record-rows.component';
import { RecordStatusComponent } from '../../kit/status/record-status.component';
import { SECURITY_VISIT, statusOf } from '../../../kinds';

export { NOT_REFRESHED_TOAST, REFRESHED_TOAST } from '../../kit/list-frame/list-frame.component';

/**
 * The visits the signed-in employee carried out himself, newest first, with the person visited and
 * the company's judgement. A row opens nothing: there is no visit details screen.
 */
@Component({
  selector: 'app-security-visit-list',
  imports: [DatePipe, ListFrameComponent, RecordRowsComponent, RowDirective, RecordStatusComponent],
  templateUrl: './security-visit-list.page.html',
  styleUrl: './security-visit-list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SecurityVisitListPage implements HeaderCtrl {
  readonly #declarations = inject(DeclarationsService);
  readonly #references = inject(ReferenceDataService);
  readonly #session = inject(SessionService);
  readonly #navigation = inject(NavigationService);

  readonly pageInfos: PageInfos = kindPageInfos(SECURITY_VISIT.section, SECURITY_VISIT.pages.list);
  protected readonly ctrl: HeaderCtrl = this;
  protected readonly prefetch: readonly PageName[] = ['SecurityVisitNewPage'];

  /** The rows alone: no screen shows a visit's answers, equipment or actions. */
  readonly listSecurityVisit = signal<readonly SecurityVisit[]>([]);
  /** "prenom nom" of each visited colleague, by identifier, as the lookups after the rows found them. */
  readonly collaborators = signal<ReadonlyMap<number, string>>(new Map());
  /** Until the information record is read, and when there is none, the footer offers a new visit. */
  protected readonly isReaderProfile = this.#session.isReaderProfile;
  protected readonly reload = () => this.#reloadAll();
  protected readonly statusOf = (visit: SecurityVisit) => statusOf(SECURITY_VISIT, visit, 'list');
  private readonly frame = viewChild.required(ListFrameComponent);
  #started = false;
  #lookups = 0;

  /** Once, when the screen first comes on display; coming back to it does not reload it. */
  ionViewWillEnter(): void {
    if (this.#started) return;
    this.#started = true;
    void this.loadCollaboratorInfos();
    void this.loadSecurityVisit();
  }

  loadCollaboratorInfos(): Promise<unknown> {
    return this.#session.loadCollaboratorInfos();
  }

  async loadSecurityVisit(): Promise<void> {
    let visits: SecurityVisit[];
    try {
      const signIn = await this.#session.ready();
      visits = await this.#declarations.listOwn(SecurityVisit, signIn?.collaborateurId);
    } catch (error) {
      log.error('ERREUR LECTURE', 'security_visit', errorText(error));
      return;
    }
    this.listSecurityVisit.set(visits);
    void this.#lookUpCollaborators(visits);
  }

  /** Downloads first, then uploads; only the download's outcome is told. */
  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    this.frame().doRefresh(event);
  }

  goToPage(page: PageName): void {
    this.#navigation.push(page).catch((error: unknown) => log.error('ERREUR NAVIGATION', errorText(error)));
  }

  /** The person visited: the colleague, once found, else the subcontractor's worker the visit names. */
  protected personOf(visit: SecurityVisit): string {
    const colleague = visit.utilisateurId == null ? undefined : this.collaborators().get(visit.utilisateurId);
    return colleague ?? `${visit.prenom ?? ''} ${visit.nom ?? ''}`;
  }

  async #reloadAll(): Promise<void> {
    await Promise.all([this.loadCollaboratorInfos(), this.loadSecurityVisit()]);
  }

  /** After the rows show: a list of 20,000 colleagues must not hold them back. */
  async #lookUpCollaborators(visits: readonly SecurityVisit[]): Promise<void> {
    const lookup = ++this.#lookups;
    const ids = visits.map((visit) => visit.utilisateurId).filter((id): id is number => id != null);
    if (ids.length === 0) return;
    try {
      const found = await this.#references.collaboratorsByIds(ids);
      // A reload started meanwhile has its own lookup.
      if (lookup !== this.#lookups) return;
      this.collaborators.set(new Map(found.map((c) => [c.id!, `${c.prenom ?? ''} ${c.nom ?? ''}`])));
    } catch (error) {
      log.error('ERREUR LECTURE', 'ref_collaborator', errorText(error));
    }
  }
}
