// The chats window's requests, typed by kind, in the page's calling convention.
import type {
  AppRequest,
  AppRequestKind,
  AppRequestOf,
  AppRequestValue,
} from '../../shared/validators/app-requests';
import type { PageBridge } from '../shared/bridge';
import { copyThroughBridge, type CopyOperation } from '../shared/rich-text';
import { valueOfResult } from '../shared/request-result';

export interface AppClient {
  /** The request's value; fails with the main process's sentence, or "No response". */
  call<Kind extends AppRequestKind>(request: AppRequestOf<Kind>): Promise<AppRequestValue<Kind>>;
  copy: CopyOperation;
}

export function createAppClient(bridge: PageBridge<'app'>): AppClient {
  return {
    call: async <Kind extends AppRequestKind>(request: AppRequestOf<Kind>) =>
      valueOfResult<AppRequestValue<Kind>>(await bridge.request(request as AppRequest)),
    copy: copyThroughBridge(bridge.copyText),
  };
}
