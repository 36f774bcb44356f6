// The editors' item-type fields on the screen: the editors hand over their places at start-up and
// their dialogs are made on first use, so the fields (type-fields-body.ts) come with them: an
// editor's first opening waits for them too.
import type { AppContext } from './context';
import type { TypeFields } from './type-fields-body';

export function start(app: AppContext): void {
  let fields: TypeFields | null = null;
  let loading: Promise<void> | null = null;
  app.hooks.veboEditorParts = () => {
    loading ??= import('./type-fields-body').then(
      (m) => {
        fields ??= m.mountTypeFields(app);
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  app.hooks.veboTypesEdit = (scope, item) => fields?.edit(scope, item);
  app.hooks.veboConvertEdited = (scope, item) => {
    if (fields) fields.convert(scope, item);
    else app.events.emit('vebo-focus-changed');
  };
}
