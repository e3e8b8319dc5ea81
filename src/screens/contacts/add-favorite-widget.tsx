import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AddFavoriteHelper } from '../../account/directory/add-favorite-helper';
import { favoriteContactBloc } from '../../account/app-holders';
import { useCorvaneRoot } from '../../ui/app-scope';
import { useNavigator } from '../../ui/navigation/navigator';
import { textStyle } from '../../ui/theme/text-styles';
import { responsiveHeight } from '../../ui/utils/screen-size';
import { CustomMaterialButton } from '../../ui/widgets/custom-material-button';
import { showLoadingDialog } from '../../ui/widgets/loading-dialog';
import { useServices } from '../../ui/services';

/** The add-favourite form: a display name and an extension number, sent to the server. */
export function AddFavoriteWidget() {
  const app = useCorvaneRoot();
  const navigator = useNavigator();
  const { showToast } = useServices();
  const [helper] = useState(() => new AddFavoriteHelper());
  const [displayName, setDisplayName] = useState('');
  const [extension, setExtension] = useState('');
  const onScreen = useRef(true);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    const { preferences, apiClient } = app;
    helper.doOperationAddFavorite(
      preferences,
      apiClient,
      {
        showLoadingDialog: () => void showLoadingDialog(navigator),
        pop: () => navigator.pop(),
        showToast: (text) => showToast(text, { duration: 'short' }),
      },
      displayName,
      extension,
      () => {
        void favoriteContactBloc.fetchCurrent(preferences, apiClient);
        if (!onScreen.current) return;
        setDisplayName('');
        setExtension('');
      },
    );
  };

  return (
    <form className="add-favorite" onSubmit={submit}>
      <input
        type="text"
        className={`${textStyle.subtitle1} add-favorite__input`}
        placeholder="Display Name"
        aria-label="Display Name"
        value={displayName}
        onChange={(e) => setDisplayName(e.target.value)}
      />
      <input
        type="text"
        inputMode="numeric"
        className={`${textStyle.subtitle1} add-favorite__input`}
        placeholder="Extension Number"
        aria-label="Extension Number"
        value={extension}
        onChange={(e) => setExtension(e.target.value)}
      />
      <div style={{ height: responsiveHeight(20) }} />
      <CustomMaterialButton
        text="Add"
        height={60}
        minWidth={Number.POSITIVE_INFINITY}
        borderRadius={10}
        fontWeight={600}
        onPressed={() => submit()}
      />
    </form>
  );
}
