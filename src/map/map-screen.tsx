// The home screen. Until the controller is ready it is an empty scaffold; the banner shows the
// controller's info message with its dismiss.

import { ViewState, view } from '../ui/view';
import type { AppController } from '../app/app-controller';
import { ToolkitContext } from '../app/app-root';

export interface MapScreenProps {
  controller: AppController;
}

export class MapScreenState extends ViewState<MapScreenProps> {
  build() {
    const c = this.props.controller;
    return (
      <div class="scaffold" data-testid="home">
        {c.infoMessage !== null && <InfoBanner text={c.infoMessage} onDismiss={c.dismissMessageCallback} />}
      </div>
    );
  }
}

export const MapScreen = view(MapScreenState);

function InfoBanner({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <ToolkitContext.Consumer>
      {(t) => (
        <div class="snack" role="status" data-testid="info-banner">
          <span style={{ flex: 1 }}>{text}</span>
          <button class="btn" type="button" onClick={onDismiss} data-testid="info-dismiss">
            {t.dismiss}
          </button>
        </div>
      )}
    </ToolkitContext.Consumer>
  );
}
