import { PageStackHost } from '../navigation/page_stack';
import { RenderErrorBoundary } from '../widgets/error_boundary';
import { AuthWrapper } from './auth_wrapper';
import { RootFrame } from './root_frame';

/** The root app; its home is the root gate. */
export function SarvelApp() {
  return (
    <RootFrame title="Sarvel">
      <PageStackHost>
        <RenderErrorBoundary>
          <AuthWrapper />
        </RenderErrorBoundary>
      </PageStackHost>
    </RootFrame>
  );
}
