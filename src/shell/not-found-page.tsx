/** The page for any route name the app does not know. */
export function NotFoundPage() {
  return (
    <div className="not-found-page">
      <p className="bodyText1">Not Found, Please press back</p>
    </div>
  );
}
