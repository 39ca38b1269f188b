import { Component } from '@angular/core';
import {
  ApplicationMainController,
  SHELL_PAGE_IMPORTS,
} from '../../../app/shell/application-main/application-main.page';
import { PushOfferCardComponent } from '../../../app/components/push-offer/push-offer-card.component';
import { SideMenu } from '../../../app/shell/side-menu/side-menu.component';
import { SideMenuOpener } from '../../../app/shell/side-menu/side-menu-opener';

/** The shell page of the error screens, with the same fields and behaviour as the main shell. */
@Component({
  selector: 'app-error-shell',
  templateUrl: '../../../app/shell/application-main/application-main.page.html',
  styleUrl: '../../../app/shell/application-main/application-main.page.scss',
  imports: [...SHELL_PAGE_IMPORTS, SideMenu, PushOfferCardComponent],
  providers: [SideMenuOpener],
})
export class ErrorController extends ApplicationMainController {}
