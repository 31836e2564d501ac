/*
 * Renders the requisition create form inside the app, on an in-memory platform and a fake server,
 * and drives it through test ids as a user would. Each test opens the form from a small opener
 * screen, with server answers and photo picks queued up front and used in order. It then types and
 * presses, and checks the error box, the message bar, the arguments given to createRequisition and
 * the screen that is left showing. Since saving, picking and navigating finish asynchronously,
 * presses go through a helper that waits for the results before the next check.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../main/routes';
import { createMemoryPlatform, type MemoryPick } from '../platform/memory';
import { deferred, FakeFetch, reply, type Reply, type Responder } from '../test/fake_fetch';
import { act, fireEvent, renderApp, screen, within } from '../test/test_utils';

// Paper animates dialogs and message bars; fake timers keep those steps inside act.
jest.useFakeTimers();

// The detail has tests of its own; the stand-in shows which requisition it was opened for.
jest.mock('./requisition_detail_screen', () => ({
  // Jest hoists jest.mock above the imports and lets its factory refer only to outside names that
  // begin with "mock", in any case, so the prefix has to stay. The arrow puts off the lookup until
  // the screen is rendered, when the components it uses are loaded.
  RequisitionDetailScreen: (props: ScreenProps<'RequisitionDetail'>) => MockRequisitionDetail(props),
}));

/**
 * Prints the id it was opened with and offers a way back, which is what the tests need to tell a
 * replaced form from one still lying underneath.
 */
function MockRequisitionDetail({ route, navigation }: ScreenProps<'RequisitionDetail'>) {
  return (
    <View testID="req.stub">
      <Text testID="req.stub.id">{route.params.id}</Text>
      <Pressable testID="req.stub.back" onPress={() => navigation.goBack()} />
    </View>
  );
}

/** The screen the form is opened from, so that leaving it can be seen. */
function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The opener stays in the stack beneath the form, so its return to view proves that the form was
  // left.
  return <Pressable testID="opener" onPress={() => navigation.navigate('RequisitionCreate')} />;
}

/**
 * The empty async act lets resolved promises run and applies the state updates they cause, so the
 * next line sees the finished screen.
 */
const settle = () => act(async () => {});

/**
 * The token and the picks are in place before the app renders, so whatever reads them at start
 * finds them. The first settle lets start-up work finish before the opener is looked up. Tests
 * that save must queue one answer for each request they expect.
 */
async function openForm(answers: Responder[] = [], picks: MemoryPick[] = []) {
  const platform = createMemoryPlatform();
  platform.storage.values.set('mobile_token', 'tok-1');
  platform.imagePicker.answer(...picks);
  const server = new FakeFetch().answer(...answers);
  const harness = renderApp(<Opener />, { platform, server });
  await settle();
  fireEvent.press(screen.getByTestId('opener'));
  await settle();
  // A jest spy calls through by default, so the arguments are recorded while the request still
  // reaches the fake server.
  const create = jest.spyOn(harness.services.api, 'createRequisition');
  return { ...harness, create };
}

/**
 * Throws when the element is missing. Checks for absence therefore use queryByTestId, which gives
 * null.
 */
const field = (testID: string) => screen.getByTestId(`reqcreate.${testID}`);
const type = (testID: string, text: string) => fireEvent.changeText(field(testID), text);
/**
 * Takes the full test id, unlike field and type, because it also presses buttons of dialogs and of
 * the stub screen.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
const errorBox = () => screen.queryByTestId('reqcreate.error');
const formShown = () => screen.queryByTestId('reqcreate.screen') !== null;
const snack = () => screen.queryByTestId('app.snackbar');

const pump = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
  fileName: 'pump.jpg',
  uri: 'file:///cache/pump.jpg',
};
/**
 * The id is left open in type because the tests answer with both numbers and text.
 */
const created = (id: unknown) => reply.json(201, { id });

describe('validation', () => {
  // The empty form breaks both rules and gets the title's message, so the title is checked first.
  // Spaces count as empty in the title and in an item's description.
  it.each([
    { form: 'an empty form', fill: () => {}, text: 'Enter a title.' },
    {
      form: 'a title of spaces with an item',
      fill: () => (type('title', '   '), type('item.0.description', 'Pads')),
      text: 'Enter a title.',
    },
    {
      form: 'a title and an empty item',
      fill: () => type('title', 'Brakes'),
      text: 'Add at least one item.',
    },
    {
      form: 'a title and only notes, in a second row',
      // Has to be async: the second row must be drawn before its notes can be typed. Notes alone
      // do not make a row an item.
      fill: async () => {
        type('title', 'Brakes');
        await press('reqcreate.item.add');
        type('item.1.notes', 'front axle');
        type('item.0.description', '   ');
      },
      text: 'Add at least one item.',
    },
  ])('with $form: shows "$text" and sends nothing', async ({ fill, text }) => {
    const { server, create } = await openForm();
    // Awaiting works for the plain and the async fill functions alike.
    await fill();
    await press('reqcreate.save');
    expect(errorBox()).toHaveTextContent(text);
    expect(create).not.toHaveBeenCalled();
    // Besides the save being held back, this shows that opening the form makes no request of its
    // own.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the error box after an edit', () => {
  // A validation message belongs to the field that can mend it, so each case edits an unrelated
  // field first and the named one second.
  it.each([
    { form: 'no title', fill: () => {}, other: 'description', mend: 'title', text: 'Enter a title.' },
    {
      form: 'no item',
      fill: () => type('title', 'Brakes'),
      other: 'requested_by',
      mend: 'item.0.description',
      text: 'Add at least one item.',
    },
  ])(
    'with $form: stays while other fields change, goes once $mend is edited',
    async ({ fill, other, mend, text }) => {
      await openForm();
      fill();
      await press('reqcreate.save');
      expect(errorBox()).toHaveTextContent(text);
      type(other, 'Juma');
      expect(errorBox()).toHaveTextContent(text);
      type(mend, 'Pads');
      // In the first case the item is still empty at this point, yet no new message takes the old
      // one's place: the edit clears the box without checking the form again.
      expect(errorBox()).toBeNull();
    },
  );

  // A refusal by the server belongs to no single field, so editing the title must not hide it as
  // it would hide "Enter a title.".
  it('keeps a refused save in the box while the user edits', async () => {
    await openForm([reply.json(422, { error: 'bad_items' })]);
    type('title', 'Brakes');
    type('item.0.description', 'Pads');
    await press('reqcreate.save');
    const refused = 'Could not create the requisition (bad_items).';
    // Matched as a part of the text, because the box goes on with a hint about retrying.
    expect(errorBox()).toHaveTextContent(refused, { exact: false });
    type('title', 'Brake pads');
    expect(errorBox()).toHaveTextContent(refused, { exact: false });
  });
});

describe('items', () => {
  it('offers "Remove item" only while there are several rows, and removes that row', async () => {
    await openForm();
    expect(screen.queryByTestId('reqcreate.item.0.remove')).toBeNull();
    await press('reqcreate.item.add');
    await press('reqcreate.item.add');
    // An added row starts with quantity '1' and unit 'pcs', the same defaults that are sent for an
    // untouched first row.
    expect(field('item.2.quantity').props.value).toBe('1');
    expect(field('item.2.unit').props.value).toBe('pcs');
    type('item.0.description', 'Pads');
    type('item.1.description', 'Filter');
    type('item.2.description', 'Hose');

    // Test ids follow the position, so the rows close up after a removal: Hose moves from index 2
    // to 1 and keeps its text. Values tied to the index instead of the row would leave Filter
    // showing here.
    await press('reqcreate.item.1.remove');
    expect([field('item.0.description').props.value, field('item.1.description').props.value]).toEqual([
      'Pads',
      'Hose',
    ]);
    // The same id now removes Hose. With one row left the button disappears again, so the form
    // can't be brought down to no rows.
    await press('reqcreate.item.1.remove');
    expect(screen.queryByTestId('reqcreate.item.0.remove')).toBeNull();
    expect(screen.queryByTestId('reqcreate.item.1')).toBeNull();
  });
});

describe('submit', () => {
  it('sends the trimmed entries, items in order, and the photo, then opens the new detail in its place', async () => {
    const { create, platform } = await openForm([created(57)], [pump]);
    type('title', '  Brake job T-104 ');
    type('description', ' Front and rear ');
    type('requested_by', ' Ann ');
    type('item.0.description', ' Brake pads ');
    // A blank quantity is sent as '1', not as an empty text.
    type('item.0.quantity', ' ');
    type('item.0.unit', ' set ');
    type('item.0.notes', ' front ');
    await press('reqcreate.item.add');
    type('item.1.description', 'Oil filter');
    type('item.1.quantity', '2.5');
    await press('reqcreate.item.add');
    // A row without a description is left out, whatever else it holds.
    type('item.2.notes', 'ask the driver');
    await press('reqcreate.photo.gallery');

    await press('reqcreate.save');
    expect(platform.imagePicker.sources).toEqual(['gallery']);
    expect(create).toHaveBeenCalledTimes(1);
    // Quantities stay text all the way, so '2.5' is passed on as typed. The second item's
    // untouched unit goes out as 'pcs' and its empty notes as an empty text, not as a missing key.
    expect(create).toHaveBeenCalledWith(
      'Brake job T-104',
      'Front and rear',
      'Ann',
      [
        { description: 'Brake pads', quantity: '1', unit: 'set', notes: 'front' },
        { description: 'Oil filter', quantity: '2.5', unit: 'pcs', notes: '' },
      ],
      pump.bytes,
      'pump.jpg',
    );
    // The message outlives the form: it is still shown after the detail has taken the form's
    // place.
    expect(snack()).toHaveTextContent('Requisition created.');
    expect(screen.getByTestId('req.stub.id')).toHaveTextContent('57');
    // Replaced, not stacked: back from the detail returns to the opener, without a question.
    expect(formShown()).toBe(false);
    await press('req.stub.back');
    expect(screen.queryByTestId('req.stub')).toBeNull();
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(screen.getByTestId('opener')).toBeTruthy();
  });

  // Without a photo the bytes are null, but the name argument is still filled. The text id 'r-9'
  // also shows that the detail does not need a numeric one.
  it('sends no photo and the default name without one', async () => {
    const { create } = await openForm([created('r-9')]);
    type('title', 'Tyres');
    type('item.0.description', 'Tyre 315/80');
    await press('reqcreate.save');
    expect(create).toHaveBeenCalledWith(
      'Tyres',
      '',
      '',
      [{ description: 'Tyre 315/80', quantity: '1', unit: 'pcs', notes: '' }],
      null,
      'photo.jpg',
    );
    expect(screen.getByTestId('req.stub.id')).toHaveTextContent('r-9');
  });

  it('sends one request for two taps that come before the disabled button is drawn', async () => {
    // Holds the answer back, so the save stays in progress until the test resolves it.
    const answer = deferred<Reply>();
    const { server } = await openForm([() => answer.promise]);
    type('title', 'Tyres');
    type('item.0.description', 'Tyre');
    // Both presses share one act, so nothing is drawn between them and the second still meets an
    // enabled button. Only a guard that takes effect at once, without waiting for a render, keeps
    // this to one request.
    act(() => {
      fireEvent.press(field('save'));
      fireEvent.press(field('save'));
    });
    await settle();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // Lets the pending save finish inside act, so no state update is left to land after the test.
    await act(async () => answer.resolve(created(3)));
  });

  it('disables every input and shows a spinner while it saves', async () => {
    const answer = deferred<Reply>();
    await openForm([() => answer.promise], [pump]);
    type('title', 'Tyres');
    type('item.0.description', 'Tyre');
    // The photo and the second row are needed for their remove buttons to exist; without them the
    // lookups further down would throw.
    await press('reqcreate.photo.camera');
    await press('reqcreate.item.add');
    await press('reqcreate.save');

    for (const id of ['title', 'description', 'requested_by', 'item.0.description', 'item.1.notes']) {
      expect(field(id).props.editable).toBe(false);
    }
    for (const id of ['save', 'item.add', 'item.0.remove', 'photo.camera', 'photo.gallery', 'photo.remove']) {
      expect(field(id)).toBeDisabled();
    }
    // While the request is open the button's label is gone, and it must not be found beside the
    // spinner.
    expect(field('save')).not.toHaveTextContent('Submit requisition');
    await act(async () => answer.resolve(created(3)));
    expect(screen.getByTestId('req.stub.id')).toHaveTextContent('3');
  });

  // Each case fails the first save in another way. An error code from the server is quoted in the
  // text, except for the refused photo type, which has a message of its own. A 200 counts as a
  // failure even though it carries an id, because only 201 confirms the creation.
  it.each([
    {
      failure: 'a refused photo type',
      answer: reply.json(415, { error: 'file_type_not_allowed' }),
      text: 'That photo type is not allowed.',
    },
    {
      failure: 'a server error',
      answer: reply.json(500, { error: 'server_error' }),
      text: 'Could not create the requisition (server_error). Your entries are kept — tap Submit to retry.',
    },
    {
      failure: 'an expired session',
      answer: reply.json(401, { error: 'token_expired' }),
      text: 'Could not create the requisition (token_expired). Your entries are kept — tap Submit to retry.',
    },
    {
      failure: 'a 200 where 201 is due',
      answer: reply.json(200, { id: 5 }),
      text: 'Could not create the requisition (request_failed). Your entries are kept — tap Submit to retry.',
    },
    {
      failure: 'no network',
      answer: reply.offline(),
      text: 'No connection. Your entries are kept — tap Submit to retry.',
    },
  ])(
    'after $failure: shows the text, keeps every entry, and a retry sends the same',
    async ({ answer, text }) => {
      // The first answer fails and the second succeeds, so the retry further down ends on the
      // detail of requisition 8.
      const { create, platform } = await openForm([answer, created(8)], [pump]);
      type('title', 'Brakes');
      type('requested_by', 'Ann');
      type('item.0.description', 'Pads');
      type('item.0.notes', 'front');
      await press('reqcreate.photo.camera');
      await press('reqcreate.save');

      expect(errorBox()).toHaveTextContent(text);
      expect(formShown()).toBe(true);
      expect(field('title').props.value).toBe('Brakes');
      expect(field('requested_by').props.value).toBe('Ann');
      expect(field('item.0.notes').props.value).toBe('front');
      expect(screen.getByTestId('reqcreate.photo.preview')).toBeTruthy();
      // Accepts a missing prop as well as true, since a text input is editable by default.
      expect(field('title').props.editable).not.toBe(false);
      // The session is left alone here, even after a 401.
      expect(platform.storage.values.get('mobile_token')).toBe('tok-1');

      await press('reqcreate.save');
      expect(create).toHaveBeenCalledTimes(2);
      // Compares the full argument lists by value, photo bytes and name included, so nothing may
      // be lost or changed by the failed attempt.
      expect(create.mock.calls[1]).toEqual(create.mock.calls[0]);
      expect(screen.getByTestId('req.stub.id')).toHaveTextContent('8');
    },
  );
});

describe('photo', () => {
  it('shows the picked photo and its name; removing it and picking a nameless one sends "photo.jpg"', async () => {
    const nameless = { bytes: new Uint8Array([1, 2]), fileName: '', uri: 'blob:x' };
    // Picks are handed out in the order they are queued: the camera press gets the named photo,
    // the gallery press the nameless one.
    const { create, platform } = await openForm([created(1)], [pump, nameless]);
    expect(field('photo.name')).toHaveTextContent('Attach a photo of the part (optional)');
    expect(screen.queryByTestId('reqcreate.photo.remove')).toBeNull();

    await press('reqcreate.photo.camera');
    expect(screen.getByTestId('reqcreate.photo.preview').props.source).toEqual({ uri: pump.uri });
    expect(field('photo.name')).toHaveTextContent('pump.jpg');

    await press('reqcreate.photo.remove');
    expect(screen.queryByTestId('reqcreate.photo.preview')).toBeNull();
    expect(field('photo.name')).toHaveTextContent('Attach a photo of the part (optional)');

    await press('reqcreate.photo.gallery');
    // The default name is already shown once the photo is picked, so the user sees the name that
    // will be sent.
    expect(field('photo.name')).toHaveTextContent('photo.jpg');
    expect(platform.imagePicker.sources).toEqual(['camera', 'gallery']);

    type('title', 'Brakes');
    type('item.0.description', 'Pads');
    await press('reqcreate.save');
    // The photo's bytes and name are the fifth and sixth arguments, hence the slice from index 4.
    expect(create.mock.calls[0].slice(4)).toEqual([nameless.bytes, 'photo.jpg']);
  });

  // In this table null stands for a pick the user cancelled and an Error for a picker that fails.
  // A file with no bytes is handled like a failure, not attached as an empty photo.
  it.each([
    { outcome: 'a cancelled pick', pick: null, message: null },
    {
      outcome: 'a refused permission',
      pick: new Error('No permission'),
      message: 'Could not open the camera/gallery.',
    },
    {
      outcome: 'an empty file',
      pick: { bytes: new Uint8Array(0), fileName: 'x.jpg', uri: 'file:///x.jpg' },
      message: 'Could not open the camera/gallery.',
    },
  ])('keeps the photo after $outcome', async ({ pick, message }) => {
    // The first pick succeeds so that there is a photo to lose; the second brings the outcome
    // under test.
    await openForm([], [pump, pick]);
    await press('reqcreate.photo.gallery');
    await press('reqcreate.photo.camera');
    expect(field('photo.name')).toHaveTextContent('pump.jpg');
    expect(screen.getByTestId('reqcreate.photo.preview').props.source).toEqual({ uri: pump.uri });
    // A cancelled pick is the user's own choice and stays silent. The other outcomes are reported
    // in the message bar.
    if (message === null) expect(snack()).toBeNull();
    else expect(snack()).toHaveTextContent(message);
  });
});

describe('leaving', () => {
  // Quantity and unit do not count as entries worth asking about, since every row starts with
  // values in both. Text made of spaces does not count either.
  it.each([
    { form: 'an untouched form', fill: async () => {} },
    {
      form: "a form with only a changed quantity and a second row's unit",
      fill: async () => {
        type('item.0.quantity', '4');
        await press('reqcreate.item.add');
        type('item.1.unit', 'litres');
      },
    },
    { form: 'a form of spaces', fill: async () => type('title', '   ') },
  ])('closes $form at once', async ({ fill }) => {
    await openForm();
    await fill();
    await press('reqcreate.back');
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(formShown()).toBe(false);
  });

  // One entry of any of these kinds is enough for the question, even a single letter or a photo
  // without text.
  it.each([
    { form: 'a typed title', fill: async () => type('title', 'B') },
    { form: 'a requester', fill: async () => type('requested_by', 'Ann') },
    { form: 'only item notes', fill: async () => type('item.0.notes', 'front') },
    { form: 'only a photo', fill: async () => press('reqcreate.photo.camera') },
  ])('asks before it drops $form; "Keep editing" stays, "Discard" leaves', async ({ fill }) => {
    // The photo is queued for every case, though only the last one picks it.
    await openForm([], [pump]);
    await fill();
    await press('reqcreate.back');
    const dialog = within(screen.getByTestId('dialog.discard'));
    expect(dialog.getByText('Discard changes?')).toBeTruthy();
    expect(
      dialog.getByText('You have unsaved changes in this requisition. Leaving will lose them.'),
    ).toBeTruthy();

    // Keeping must close the question without touching the form, so that a later back press can
    // ask again.
    await press('dialog.discard.keep');
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(formShown()).toBe(true);

    // The question is asked on the entries as they stand now.
    await press('reqcreate.back');
    await press('dialog.discard.discard');
    expect(formShown()).toBe(false);
    expect(screen.getByTestId('opener')).toBeTruthy();
  });

  it('asks once, however often back is pressed while the question is open', async () => {
    await openForm();
    type('title', 'B');
    await press('reqcreate.back');
    // This press comes while the question is open. It must neither stack a second dialog nor close
    // the form behind the first.
    await press('reqcreate.back');
    expect(screen.getAllByTestId('dialog.discard')).toHaveLength(1);
    // A single "Discard" is enough to leave, so no second question was waiting underneath.
    await press('dialog.discard.discard');
    expect(formShown()).toBe(false);
  });

  // What counts is the text the form holds now, not whether it was ever edited: typing 'B' and
  // clearing it leaves nothing to lose.
  it('leaves without asking once the text is emptied again', async () => {
    await openForm();
    type('title', 'B');
    type('title', '');
    await press('reqcreate.back');
    expect(screen.queryByTestId('dialog.discard')).toBeNull();
    expect(formShown()).toBe(false);
  });
});
