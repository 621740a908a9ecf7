import { Dialog, openDialog } from "../../views/dialogs";
import { AUTOFOCUS, useAutofocus } from "../../views/focus";

function CancelButton({ onPress }: { onPress: () => void }) {
  const ref = useAutofocus<HTMLButtonElement>();
  return (
    <button ref={ref} type="button" class="btn btn-text" {...{ [AUTOFOCUS]: "" }} onClick={onPress}>
      Cancelar
    </button>
  );
}

/**
 * Asks before something that cannot be undone: "Cancelar" has the focus first, the action is
 * drawn in the error colour. True only for the action; Back counts as no.
 */
export async function confirmDestructive(title: string, text: string, action: string): Promise<boolean> {
  const answer = await openDialog<boolean>((close) => (
    <Dialog
      title={title}
      actions={
        <>
          <CancelButton onPress={() => close(false)} />
          <button type="button" class="btn btn-text btn-danger" onClick={() => close(true)}>
            {action}
          </button>
        </>
      }
    >
      <p class="dialog-content">{text}</p>
    </Dialog>
  ));
  return answer === true;
}
