package app.quillory.tutor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
