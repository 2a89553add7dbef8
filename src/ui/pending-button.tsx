// React Aria's button marks a pending one disabled (it keeps the focus and takes no press) but does
// not say it is busy: this one also does, for a screen reader.
import type { Ref } from "react";
import { Button, type ButtonProps } from "react-aria-components";

export function PendingButton(props: ButtonProps & { readonly ref?: Ref<HTMLButtonElement> }) {
  return (
    <Button
      {...props}
      render={(dom, { isPending }) => <button {...dom} type="button" aria-busy={isPending || undefined} />}
    />
  );
}
